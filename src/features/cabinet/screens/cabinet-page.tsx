/*
 * Renders the account screen: a sign-in form while the watched client ID is empty after trimming,
 * otherwise the profile of that ID. Work goes out through calls of `cabinetContract` and comes
 * back through its watched values, so a finished sign-in switches the panel only once the stored
 * ID changes. `CabinetPage` owns the input text and the busy flags and hands them down with
 * callbacks; `ProfilePanel` watches the account and triggers the automatic re-import. The scroll
 * container handles arrow and page keys. Code that resumes after an await or a frame checks
 * `shown.current` before it sets page state.
 */
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { rr } from '../../../core/localization/inline-text';
import type { PageProps } from '../../../core/router/screens/navigator';
import { PageScaffold } from '../../../core/router/screens/page-scaffold';
import { useCall, useWatch } from '../../../core/view-link/react';
import {
  afterFrame,
  focusManager,
  scrollTopKeeping,
  TraversalGroup,
  traversalOrder,
} from '../../../core/widget/focus';
import { Icon, type IconName } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { useShown } from '../../../core/widget/use-shown';
import { cabinetContract } from '../model/cabinet-contract';
import { CabinetPortalProfile } from '../model/cabinet-portal-profile';
import {
  hasSubscriptionLimits,
  localizeCabinetValue,
  localizeTrafficLabel,
  statusLabel,
} from '../model/cabinet-value-wording';
import { CabinetInfoGrid, CabinetTrafficCards } from './cabinet-cards';
import './cabinet.css';

/**
 * Maps elapsed time 0..1 to progress 0..1, fast at first and slowing towards the end: halfway
 * through the time, 0.5 gives 1 - 0.125 = 0.875 of the distance.
 */
const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

function animateScroll(el: HTMLElement, to: number, ms: number): void {
  const from = el.scrollTop;
  // Clamped to the range the element can reach: with content 1000 high in a box of 400, a request
  // for 750 ends at 600. Without this the easing would run towards a point the browser refuses and
  // stop abruptly.
  const target = Math.max(0, Math.min(to, el.scrollHeight - el.clientHeight));
  if (Math.abs(target - from) < 0.5) return;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1 so that a late frame lands exactly on the target and ends the loop below.
    const x = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (target - from) * easeOutCubic(x);
    if (x < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Brings a control into view at 0.55 of the list's height. */
function reveal(list: HTMLElement, control: HTMLElement): void {
  // Both boxes are relative to the viewport, so adding `scrollTop` turns their difference into a
  // position within the content: a control at 500 in a list at 100, scrolled by 200, sits at 600.
  const box = control.getBoundingClientRect();
  const frame = list.getBoundingClientRect();
  const offset = box.top - frame.top + list.scrollTop;
  // The fraction applies to the free space around the control. For a list 600 high and a control
  // 50 high that is 0.55 * 550 = 302.5, so a control at 600 scrolls the list to 297.5.
  animateScroll(list, offset - 0.55 * (list.clientHeight - box.height), 140);
}

/**
 * A panel switch or a control disabled while it had the focus leaves nothing focused: the focus then moves to
 * the first control of the shown page, once there is one.
 */
function useRecoveredFocus(ref: RefObject<HTMLElement | null>): void {
  // There is no dependency list on purpose: the effect runs after every render of the calling
  // component, since any render may remove or disable the focused control. The check waits a frame
  // and does nothing while something connected other than the body has the focus.
  useEffect(() => {
    afterFrame(() => {
      const el = ref.current;
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected;
      if (lost && el?.isConnected && el.checkVisibility()) focusManager.focusFirstIn(el);
    });
  });
}

/** The personal account: the sign-in panel, or the signed-in account with its traffic and actions. */
export function CabinetPage(_: PageProps) {
  const t = useTranslations();
  const c = t.pages.cabinet;
  const stored = useWatch(cabinetContract.clientId);
  // A value that is still loading or failed counts as no ID, just like a blank one, so the sign-in
  // panel shows in those cases too.
  const clientId = stored.type === 'data' ? stored.value.trim() : '';
  const postLogin = useWatch(cabinetContract.postLoginInProgress);
  const postLoginRunning = postLogin.type === 'data' && postLogin.value;
  const signIn = useCall(cabinetContract.signIn);
  const refresh = useCall(cabinetContract.refresh);
  const autoReimport = useCall(cabinetContract.autoReimport);
  const signOut = useCall(cabinetContract.signOut);
  const openApplication = useCall(cabinetContract.openApplicationPage);
  const [input, setInput] = useState('');
  // `busy` covers both sign-in and refresh, `autoRunning` only the automatic re-import, and
  // `signingIn` only the sign-in button. The profile buttons lock on either of the first two.
  const [busy, setBusy] = useState(false);
  const [autoRunning, setAutoRunning] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const shown = useShown();
  const list = useRef<HTMLDivElement>(null);

  useRecoveredFocus(list);

  const trimmed = input.trim();
  const canSignIn = trimmed !== '' && !signingIn;
  const locked = busy || autoRunning;

  const runSignIn = async () => {
    // The Enter key reaches this as well as the button, so the conditions are checked here again
    // and a second sign-in can't start beside running work.
    if (!canSignIn || busy || autoRunning) return;
    setSigningIn(true);
    setBusy(true);
    try {
      await signIn(trimmed);
    } finally {
      // The flags are released whether the call resolved or rejected, but only while the page is
      // still shown.
      if (shown.current) {
        setBusy(false);
        setSigningIn(false);
      }
    }
  };

  // Has no guard of its own against a second run: it relies on the refresh button ignoring presses
  // while `locked` is true.
  const runRefresh = async () => {
    setBusy(true);
    try {
      await refresh(clientId);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const body = list.current;
    if (!body) return;
    // The text scrolls by keys only as far as the focused control stays in view.
    const scrollBy = (dy: number) => {
      const active = document.activeElement;
      const wanted = body.scrollTop + dy;
      const to =
        active instanceof HTMLElement ? scrollTopKeeping(body, active, wanted, focusManager.safeBox) : wanted;
      animateScroll(body, to, 160);
    };
    if (e.key === 'PageDown' || e.key === 'PageUp') {
      // Stops the browser's own scrolling, which would otherwise compete with the animation. Page
      // keys scroll without moving the focus.
      e.preventDefault();
      scrollBy(e.key === 'PageDown' ? 360 : -360);
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const order = traversalOrder(body);
    const at = order.indexOf(document.activeElement as HTMLElement);
    // A focus outside the order gives -1, which must not count as a position: ArrowDown would then
    // jump to entry 0. Past either end the lookup gives undefined, and the key scrolls the text
    // instead.
    const next = at < 0 ? undefined : order[at + (e.key === 'ArrowDown' ? 1 : -1)];
    if (next && focusManager.requestFocus(next)) {
      // The control may be removed during the frame of waiting, so it is checked again before its
      // box is measured.
      afterFrame(() => {
        if (next.isConnected) reveal(body, next);
      });
    } else {
      scrollBy(e.key === 'ArrowDown' ? 180 : -180);
    }
  };

  return (
    <PageScaffold title={c.title} testId="page_cabinet" bodyClassName="cabinet-body">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the remote's keys move through the page */}
      <div className="cabinet-scroll" ref={list} onKeyDown={onKeyDown}>
        <TraversalGroup className="cabinet-column">
          <section className="cabinet-card">
            {clientId === '' ? (
              <CabinetLoginPanel
                input={input}
                onInput={setInput}
                canSignIn={canSignIn}
                onSignIn={() => void runSignIn()}
                onRegister={() => void openApplication()}
              />
            ) : (
              <ProfilePanel
                clientId={clientId}
                locked={locked}
                postLoginRunning={postLoginRunning}
                onRefresh={() => void runRefresh()}
                onSignOut={() => void signOut()}
                onRenew={() => void openApplication()}
                autoReimport={{
                  busy,
                  running: autoRunning,
                  // Sets the flag first, which locks the profile buttons, and sends the call a
                  // frame later. If the page is gone by then, the call is not made at all.
                  start: () => {
                    setAutoRunning(true);
                    afterFrame(() => {
                      if (!shown.current) return;
                      void autoReimport(clientId).finally(() => {
                        if (shown.current) setAutoRunning(false);
                      });
                    });
                  },
                }}
              />
            )}
          </section>
        </TraversalGroup>
      </div>
    </PageScaffold>
  );
}

/**
 * Keeps no state: the text lives in the page, which also decides `canSignIn`. Key events bubble on
 * to the page's handler, so ArrowUp and ArrowDown in the field move the focus between controls.
 */
function CabinetLoginPanel({
  input,
  onInput,
  canSignIn,
  onSignIn,
  onRegister,
}: {
  input: string;
  onInput: (text: string) => void;
  canSignIn: boolean;
  onSignIn: () => void;
  onRegister: () => void;
}) {
  const t = useTranslations();
  const c = t.pages.cabinet;
  return (
    <div className="cabinet-login" data-testid="cabinet_login_panel">
      <h2 className="title-medium">{c.auth}</h2>
      <label className="cabinet-field">
        <span className="label-small">{c.clientId}</span>
        <input
          type="text"
          value={input}
          placeholder={c.loginExample}
          data-testid="cabinet_client_id_field"
          enterKeyHint="done"
          onChange={(e) => onInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // The disabled button doesn't stop the Enter key, so the condition is tested here
              // too.
              if (canSignIn) onSignIn();
            }
          }}
        />
      </label>
      <div className="cabinet-login-actions">
        <button
          type="button"
          className="btn btn-outlined cabinet-grow"
          data-testid="cabinet_registration"
          onClick={onRegister}
        >
          <span className="btn-label">{rr(t, 'Подать заявку на регистрацию', 'Apply for registration')}</span>
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="cabinet_sign_in"
          disabled={!canSignIn}
          onClick={onSignIn}
        >
          <Icon name="arrowForward" size={18} />
          <span className="btn-label">{c.signIn}</span>
        </button>
      </div>
      <p className="body-small cabinet-hint" data-testid="cabinet_login_hint">
        {c.loginHint}
      </p>
    </div>
  );
}

function ProfilePanel({
  clientId,
  locked,
  postLoginRunning,
  onRefresh,
  onSignOut,
  onRenew,
  autoReimport,
}: {
  clientId: string;
  locked: boolean;
  postLoginRunning: boolean;
  onRefresh: () => void;
  onSignOut: () => void;
  onRenew: () => void;
  autoReimport: { busy: boolean; running: boolean; start: () => void };
}) {
  const t = useTranslations();
  const c = t.pages.cabinet;
  const state = useWatch(cabinetContract.account, clientId);
  const rates = useWatch(cabinetContract.rates);
  // Read at the first render so that the layout starts out right. A width of exactly 700 counts as
  // wide; resizing re-renders the panel only when it crosses that limit.
  const [narrow, setNarrow] = useState(() => window.innerWidth < 700);
  useEffect(() => {
    const onResize = () => setNarrow(window.innerWidth < 700);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const panel = useRef<HTMLDivElement>(null);
  // The page calls the same hook, but this panel also re-renders alone when its watched account or
  // rates change, and the page's effect doesn't run then.
  useRecoveredFocus(panel);
  const account = state.value;
  const loading = state.type === 'loading';
  // An error takes precedence over the "not found" notice, which needs a finished load and an
  // account whose `exists` is false.
  const failed = state.type === 'error';
  // Stands in until an account value arrives, so the grid and the limits check below always have
  // an object to read.
  const shownAccount = account ?? CabinetPortalProfile.pending(clientId);

  const { busy, running, start } = autoReimport;
  const accountExists = account?.exists === true;
  // The app process starts the re-import at most once per version and run; this page asks once per account.
  const asked = useRef(new Set<string>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the re-import is checked when these change
  useEffect(() => {
    // Waits until sign-in's follow-up work is over, the account is known to exist and nothing else
    // runs. Each of these is a dependency, so the effect tries again when one changes.
    if (postLoginRunning || !accountExists || busy || running || asked.current.has(clientId)) return;
    // Recorded before the start, because `running` going true and then false runs this effect
    // twice more; without the entry, the second of those would start the import again, without
    // end.
    asked.current.add(clientId);
    start();
  }, [clientId, account, busy, running, postLoginRunning]);

  // Label and value pairs in display order. The upper-case ID is for display only; the calls use
  // `clientId` as it was stored.
  const items: [string, string][] = [
    [c.clientId, clientId.toUpperCase()],
    [c.profile, loading ? c.checking : statusLabel(t, shownAccount)],
    [c.deviceLimit, localizeCabinetValue(t, shownAccount.deviceLimitLabel)],
    [c.trafficInfo, localizeTrafficLabel(t, shownAccount.trafficLabel)],
    [c.subscriptionExpiry, localizeCabinetValue(t, shownAccount.expireLabel)],
  ];
  // Unknown totals are passed on as undefined, not as a label, so the cards can tell the two
  // apart.
  const totalsKnown = account?.trafficTotalsKnown === true;
  return (
    <div
      className={narrow ? 'cabinet-profile cabinet-centered' : 'cabinet-profile'}
      data-testid="cabinet_profile_panel"
    >
      <CabinetInfoGrid items={items} wide={!narrow} />
      <CabinetTrafficCards
        rates={rates}
        centered={narrow}
        uploadTotal={totalsKnown ? account?.trafficUploadTotalLabel : undefined}
        downloadTotal={totalsKnown ? account?.trafficDownloadTotalLabel : undefined}
      />
      {failed ? (
        <div className="cabinet-notice" data-testid="cabinet_portal_notice">
          <Icon name="warning" size={20} />
          <span>{c.portalLoadFailed}</span>
        </div>
      ) : !loading && account && !account.exists ? (
        <div className="cabinet-notice" data-testid="cabinet_portal_notice">
          <Icon name="help" size={20} />
          <span>{c.clientNotFound}</span>
        </div>
      ) : null}
      {/* Refresh and Exit stay focusable while locked, so the focus stays where the remote left it. */}
      <TraversalGroup ordered className="cabinet-actions">
        {hasSubscriptionLimits(shownAccount) && (
          <ActionButton order={0} testId="cabinet_renew_subscription" icon="update" onPress={onRenew}>
            {rr(t, 'Продлить подписку', 'Renew subscription')}
          </ActionButton>
        )}
        <ActionButton order={1} testId="cabinet_refresh" icon="download" locked={locked} onPress={onRefresh}>
          {locked ? c.importing : rr(t, 'Обновить соединения', 'Refresh connections')}
        </ActionButton>
        <ActionButton
          order={2}
          testId="cabinet_exit"
          icon="close"
          outlined
          locked={locked}
          onPress={onSignOut}
        >
          {t.common.exit}
        </ActionButton>
      </TraversalGroup>
    </div>
  );
}

/** A button of the account's row; while locked it keeps the focus but does nothing. */
function ActionButton({
  order,
  testId,
  icon,
  outlined = false,
  locked = false,
  onPress,
  children,
}: {
  /**
   * Written to `data-focus-order`. The renewal button holds 0 and may be absent, in which case the
   * row simply begins at 1.
   */
  order: number;
  testId: string;
  icon: IconName;
  outlined?: boolean;
  locked?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={outlined ? 'btn btn-outlined cabinet-action' : 'btn btn-filled cabinet-action'}
      data-focus-order={order}
      data-testid={testId}
      aria-disabled={locked}
      onClick={() => {
        // `aria-disabled` only announces the state and the browser still delivers clicks, so the
        // lock is enforced here. A native `disabled` would make the button unfocusable.
        if (!locked) onPress();
      }}
    >
      <Icon name={icon} size={18} />
      <span className="btn-label">{children}</span>
    </button>
  );
}
