/*
 * Turns the outbound's raw delay into one of three readings and draws the chip for it: a shimmer
 * while testing, the milliseconds, or a timeout text. A click requests a test for the outbound's
 * tag and ignores a failed call. The new delay arrives through the outbound prop, so nothing is
 * kept here.
 */
import { useCall } from '../../../core/view-link/react';
import { Icon } from '../../../core/widget/icons';
import { ShimmerSkeleton } from '../../../core/widget/skeleton';
import { useTranslations } from '../../../core/widget/translations-context';
import { type OutboundInfo, proxyContract } from '../model/proxy-contract';
import { delayReading } from '../model/proxy-display';

/** The latency chip of the active server; a tap asks for a new URL test. It never takes the focus. */
export function ActiveProxyDelayIndicator({
  outbound,
  compact,
}: {
  outbound: OutboundInfo;
  compact: boolean;
}) {
  const t = useTranslations();
  const urlTest = useCall(proxyContract.urlTest);
  // This one reading decides the content, the label and data-state, so the three cannot disagree.
  const reading = delayReading(outbound.urlTestDelay);
  const textClass = compact ? 'body-medium' : 'title-medium';
  let content: React.ReactNode;
  let label: string;
  // Every reading type needs a case that sets both label and content, since neither has a starting
  // value.
  switch (reading.type) {
    case 'testing':
      // The shimmer has no text of its own, so this label is all a screen reader gets.
      label = t.pages.proxies.delay.testing;
      content = compact ? (
        <ShimmerSkeleton width={38} height={14} duration={1200} />
      ) : (
        <ShimmerSkeleton width={48} height={18} duration={1200} />
      );
      break;
    case 'result':
      label = t.pages.proxies.delay.result({ delay: reading.ms });
      content = (
        <span className={textClass}>
          <b>{reading.ms}</b> ms
        </span>
      );
      break;
    case 'timeout':
      label = t.pages.proxies.delay.timeout;
      content = (
        <span className={`${textClass} delay-timeout`}>
          <b>{t.common.timeout}</b>
        </span>
      );
      break;
  }
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`delay-chip${compact ? ' compact' : ''}`}
      data-testid="active_proxy_delay"
      data-state={reading.type}
      aria-label={label}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => void urlTest(outbound.tag).catch(() => {})}
    >
      <Icon name="latency" size={compact ? 16 : 24} />
      {content}
    </button>
  );
}
