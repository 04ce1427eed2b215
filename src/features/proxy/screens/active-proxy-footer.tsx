/*
 * Joins the outbound in use with the separate IP lookup into one card. The address line takes the
 * first that is not empty: the outbound's own endpoint, the looked-up IP, or a text that starts a
 * new lookup when tapped. The flag button waits for a URL test before it opens the dialog, and a
 * ref tells that waiting action whether the card is still mounted.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import appIcon from '../../../../assets/images/header_logo.png';
import { useCall, useWatch } from '../../../core/view-link/react';
import { TraversalGroup } from '../../../core/widget/focus/react';
import { IPCountryFlag } from '../../../core/widget/ip-country-flag';
import { useTranslations } from '../../../core/widget/translations-context';
import { type OutboundInfo, proxyContract } from '../model/proxy-contract';
import { activeProxyEndpoint, formatActiveProxyTitle } from '../model/proxy-display';
import { IPText, UnknownIPText } from './ip-text';
import './proxy.css';

/** Keys that run the icon's action: select keys, Space and the game pad's A button. */
const ACTION_KEYS: ReadonlySet<string> = new Set(['Enter', 'Select', ' ', 'GameButtonA', 'NumpadEnter']);

/**
 * The card of the server in use: its country flag, its protocol and its address (hidden until tapped). The
 * flag runs a URL test and then opens the proxy information dialog.
 */
export function ActiveProxyFooter({ outbound }: { outbound: OutboundInfo }) {
  const t = useTranslations();
  const ipInfo = useWatch(proxyContract.ipInfo);
  const refreshIp = useCall(proxyContract.refreshIpInfo);
  const urlTest = useCall(proxyContract.urlTest);
  const showProxyInfo = useCall(proxyContract.showProxyInfo);
  const [highlight, setHighlight] = useState(false);
  // A ref, not state: iconAction reads it after an await, when a value captured at render time
  // could be out of date.
  const onScreen = useRef(true);
  useEffect(() => {
    // Set again on every mount, because in development StrictMode runs the cleanup and then this
    // effect once more on the same ref, which would otherwise stay false.
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // Only a finished lookup of this connection counts: a lookup under way shows nothing of an earlier one.
  const lookedUpIp = ipInfo.type === 'data' ? ipInfo.value.ip.trim() : '';
  // A host of blanks only counts as empty and falls through to the IP the core reported; if that
  // is missing too, the app icon is shown.
  const flagHost = outbound.host.trim() || (outbound.ipinfo?.ip ?? '').trim();
  const endpoint = activeProxyEndpoint(outbound);
  const refresh = () => void refreshIp().catch(() => {});

  const iconAction = async () => {
    if (!onScreen.current) return;
    try {
      // A failed test is only logged, so the dialog opens either way.
      await urlTest(outbound.tag);
    } catch (error) {
      console.warn(`Error during URL test: ${String(error)}`);
    }
    // Checked a second time because the card may have left the screen while the test ran.
    if (onScreen.current) await showProxyInfo(outbound).catch(() => {});
  };

  return (
    <section
      className="active-proxy-card"
      aria-label={t.pages.proxies.activeProxy}
      data-testid="active_proxy_card"
    >
      <TraversalGroup ordered className="active-proxy-row">
        <button
          type="button"
          className={`active-proxy-icon${highlight ? ' highlighted' : ''}`}
          data-focus-order={1}
          data-testid="active_proxy_footer_icon"
          onFocus={(e) => setHighlight(e.currentTarget.matches(':focus-visible'))}
          onBlur={() => setHighlight(false)}
          onClick={() => void iconAction()}
          onKeyDown={(e: KeyboardEvent) => {
            if (!ACTION_KEYS.has(e.key)) return;
            // Without this, Enter would also trigger the button's own click and run the action a
            // second time.
            e.preventDefault();
            e.stopPropagation();
            void iconAction();
          }}
        >
          {flagHost === '' ? (
            <IPCountryFlag countryCode="" size={38} fallback={<AppIcon />} />
          ) : (
            <HostFlag host={flagHost} />
          )}
        </button>
        <div className="active-proxy-text">
          <h3
            className="active-proxy-title"
            aria-label={t.pages.proxies.activeProxy}
            data-testid="active_proxy_title"
          >
            {formatActiveProxyTitle(outbound)}
          </h3>
          {endpoint !== '' ? (
            <IPText ip={endpoint} onLongPress={refresh} testId="active_proxy_address" />
          ) : lookedUpIp !== '' ? (
            <IPText ip={lookedUpIp} onLongPress={refresh} testId="active_proxy_address" />
          ) : (
            <UnknownIPText text={t.pages.proxies.unknownIp} onTap={refresh} testId="active_proxy_address" />
          )}
        </div>
      </TraversalGroup>
    </section>
  );
}

/**
 * Shown when there is no host or no country for it; the empty alt marks it as decoration.
 */
function AppIcon() {
  return (
    <img className="active-proxy-fallback" src={appIcon} alt="" width={38} height={38} draggable={false} />
  );
}

/** The flag of the host's country, looked up while the card shows that host. */
function HostFlag({ host }: { host: string }) {
  // A component of its own because a hook cannot be called conditionally: without a host it is not
  // mounted and nothing is looked up. Until the code arrives, or if the lookup fails, the empty
  // code is passed on.
  const code = useWatch(proxyContract.countryCode, host);
  return (
    <IPCountryFlag countryCode={code.type === 'data' ? code.value : ''} size={38} fallback={<AppIcon />} />
  );
}
