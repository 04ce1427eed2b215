import { useRef } from 'react';
import { obscureIp } from '../../../core/utils/ip-utils';
import { useCall, useWatch } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { proxyContract } from '../model/proxy-contract';

const LONG_PRESS_MS = 500;

/** Props of a press that tells a tap from a long press (under a pointer; keys give taps). */
function usePress(onTap: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const long = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: () => {
      long.current = false;
      if (!onLongPress) return;
      cancel();
      timer.current = setTimeout(() => {
        long.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      cancel();
      if (long.current) {
        long.current = false;
        return;
      }
      onTap();
    },
  };
}

/** An address, hidden until tapped; every address on screen shows or hides together. */
export function IPText({
  ip,
  onLongPress,
  testId,
}: {
  ip: string;
  onLongPress?: () => void;
  testId?: string;
}) {
  const t = useTranslations();
  const watched = useWatch(proxyContract.showIp);
  const shown = watched.type === 'data' && watched.value;
  const setShowIp = useCall(proxyContract.setShowIp);
  const press = usePress(() => void setShowIp(!shown).catch(() => {}), onLongPress);
  return (
    <button
      type="button"
      className="ip-text"
      dir="ltr"
      aria-label={t.pages.proxies.ipInfo.address}
      data-testid={testId}
      data-shown={shown}
      {...press}
    >
      <span className={`ip-text-face${shown ? ' visible' : ''}`}>{ip}</span>
      <span className={`ip-text-face${shown ? '' : ' visible'}`} role="img" aria-label={t.common.hidden}>
        {obscureIp(ip)}
      </span>
    </button>
  );
}

/** The text shown in place of an address that is not known; a tap runs the action. */
export function UnknownIPText({
  text,
  onTap,
  testId,
}: {
  text: string;
  onTap?: () => void;
  testId?: string;
}) {
  const t = useTranslations();
  return (
    <button
      type="button"
      className="ip-text unknown"
      aria-label={t.pages.proxies.ipInfo.address}
      data-testid={testId}
      onClick={onTap}
    >
      <span className="ip-text-face visible">{text}</span>
    </button>
  );
}
