/*
 * Draws the home page from three watched values: the active profile, the connection status and the
 * active proxy. The page reduces them to an optional profile and an optional proxy, and the body
 * leaves out the parts whose value is undefined. The body also measures its own frame and turns
 * the height into the scale handed to the connection button. The button watches the connection
 * status by itself, so the page passes it nothing but that scale.
 */
import { useLayoutEffect, useState } from 'react';
import headerLogo from '../../../../assets/images/header_logo.png';
import worldMap from '../../../../assets/images/world_map.png';
import { rr } from '../../../core/localization/inline-text';
import { sheetContract } from '../../../core/router/model/modal-contract';
import type { PageProps } from '../../../core/router/screens/navigator';
import { useCall, useWatch } from '../../../core/view-link/react';
import { TraversalGroup } from '../../../core/widget/focus/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { connectionContract } from '../../connection/model/connection-contract';
import { profileContract } from '../../profile/model/profile-contract';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import { ProfileTile } from '../../profile/screens/profile-tile';
import { type OutboundInfo, proxyContract } from '../../proxy/model/proxy-contract';
import { ActiveProxyDelayIndicator } from '../../proxy/screens/active-proxy-delay-indicator';
import { ActiveProxyFooter } from '../../proxy/screens/active-proxy-footer';
import { homeButtonScale } from '../model/connection-button-look';
import { ConnectionButton } from './connection-button';
import './home.css';

/** The space above and below the body's column. */
const COLUMN_PADDING = { top: 12, bottom: 14 } as const;

/** The height of an element, kept current as it changes. */
function useHeight<T extends HTMLElement>(): [(el: T | null) => void, number] {
  // The element is kept in state rather than in a ref object, so that attaching it causes a render
  // and the effect below runs with the real element.
  const [el, setEl] = useState<T | null>(null);
  // Stays 0 until the element is attached and measured, so callers must cope with a zero height.
  const [height, setHeight] = useState(0);
  // A layout effect measures before the browser paints, which keeps the zero height of the first
  // render off the screen.
  useLayoutEffect(() => {
    if (!el) return;
    setHeight(el.clientHeight);
    // Reads clientHeight again instead of the observer's own entry, so the first and later
    // measurements use the same box. An unchanged number causes no further update of the page.
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    // Runs when the element changes or the component unmounts, so no observer keeps reporting for
    // an element that was left behind.
    return () => observer.disconnect();
  }, [el]);
  // The state setter serves directly as the callback ref. Its identity is stable across renders,
  // whereas a new function each time would make React detach and reattach the element.
  return [setEl, height];
}

/**
 * The add button has only an icon, so one label serves as both its tooltip and its accessible
 * name. A rejected call to open the sheet is swallowed, and the page stays as it is.
 */
function HomeAppBar() {
  const t = useTranslations();
  const showAddProfile = useCall(sheetContract.showAddProfile);
  const addLabel = rr(t, 'Добавить сторонний профиль', 'Add third-party profile');
  return (
    <header className="home-app-bar">
      <div className="home-title">
        <img className="home-logo" src={headerLogo} alt="" width={20} height={20} />
        <h1 className="title-medium home-title-text">{t.common.appTitle}</h1>
      </div>
      <div className="home-actions-bar">
        <button
          type="button"
          className="home-add-button"
          data-tooltip={addLabel}
          aria-label={addLabel}
          data-testid="profile_add_button"
          onClick={() => void showAddProfile().catch(() => {})}
        >
          <Icon name="add" />
        </button>
      </div>
    </header>
  );
}

/** The body: the active profile's card, the connection button in the middle, and the active server. */
function HomeBody({
  activeProfile,
  activeProxy,
}: {
  activeProfile: ProfileEntity | undefined;
  /** The server in use, while the connection is confirmed. */
  activeProxy: OutboundInfo | undefined;
}) {
  const [columnRef, columnHeight] = useHeight<HTMLDivElement>();
  // A frame of 600 leaves 600 - 12 - 14 = 574. Before the first measurement the difference would
  // be -26, which the lower bound turns into 0.
  const available = Math.max(0, columnHeight - COLUMN_PADDING.top - COLUMN_PADDING.bottom);
  return (
    <div className="home-body">
      <div
        className="home-map"
        style={{ maskImage: `url(${worldMap})`, WebkitMaskImage: `url(${worldMap})` }}
      />
      <div className="home-column-frame" ref={columnRef}>
        <TraversalGroup ordered className="home-column" data-testid="home_body">
          {activeProfile && (
            <div className="home-profile-card">
              <ProfileTile profile={activeProfile} isMain />
            </div>
          )}
          <div className="home-gap" />
          <div className="home-center">
            <ConnectionButton scale={homeButtonScale(available)} />
            {activeProxy && <ActiveProxyDelayIndicator outbound={activeProxy} compact />}
          </div>
          {activeProxy && (
            <TraversalGroup ordered className="home-proxy-card" data-focus-order={2}>
              <ActiveProxyFooter outbound={activeProxy} />
            </TraversalGroup>
          )}
        </TraversalGroup>
      </div>
    </div>
  );
}

/** The home page: the product's name and the add action, the active profile, the connection button. */
export function HomePage(_: PageProps) {
  const t = useTranslations();
  const active = useWatch(profileContract.active);
  // Loading, an error and an empty value all become undefined, so the body needs a single check to
  // drop the profile card.
  const activeProfile = active.type === 'data' && active.value ? active.value : undefined;
  const status = useWatch(connectionContract.status);
  const proxy = useWatch(proxyContract.activeProxy);
  const connected = status.type === 'data' && status.value.type === 'connected';
  // A proxy value counts only while the status is connected. During 'disconnecting', for example,
  // the proxy watch may still hold data, yet the delay indicator and the footer card disappear
  // together.
  const activeProxy = connected && proxy.type === 'data' ? proxy.value : undefined;
  return (
    <section className="home-page" data-testid="page_home" aria-label={t.pages.home.title}>
      <HomeAppBar />
      <HomeBody activeProfile={activeProfile} activeProxy={activeProxy} />
    </section>
  );
}
