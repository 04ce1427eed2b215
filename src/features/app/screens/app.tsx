import { useEffect, useRef, useState } from 'react';
import { ToastHost } from '../../../core/notification/screens/toast-host';
import { routerContract } from '../../../core/router/model/router-contract';
import { ModalHost, useModalRoutes } from '../../../core/router/screens/modal-host';
import { EmptySurface } from '../../../core/router/screens/placeholder-pages';
import { RouterProvider } from '../../../core/router/screens/router-context';
import { RouterView, useAppRouter, useRouterInputs } from '../../../core/router/screens/router-view';
import '../../../core/router/screens/shell.css';
import { rr } from '../../../core/localization/inline-text';
import { themeContract } from '../../../core/theme/model/theme-contract';
import { ThemeRoot } from '../../../core/theme/screens/theme-root';
import { useCall, useLinkStatus, useWatch } from '../../../core/view-link/react';
import { afterFrame, useFocusLayer } from '../../../core/widget/focus/react';
import { FocusTooltipLayer } from '../../../core/widget/focus-tooltip';
import { loadedTranslations, TranslationsProvider } from '../../../core/widget/translations-context';
import { TvDisplayInsets } from '../../../core/widget/tv-display-insets';
import '../../../core/widget/widgets.css';
import { ShortcutWrapper } from '../../shortcut/screens/shortcut-wrapper';
import { WindowWrapper } from '../../window/screens/window-wrapper';
import { appContract } from '../model/app-contract';
import { Splash } from './splash';
import { useBreakpointReport } from './use-breakpoint-report';

/** Reports the first frame of the root view once it has been drawn. */
function useFirstFrame(ready: boolean) {
  const firstFrame = useCall(appContract.firstFrame);
  const reported = useRef(false);
  useEffect(() => {
    if (!ready || reported.current) return;
    reported.current = true;
    requestAnimationFrame(() => requestAnimationFrame(() => void firstFrame()));
  }, [ready, firstFrame]);
}

/** The page being hidden or shown is the application's pause and resume. */
function useLifecycle(connected: boolean) {
  const lifecycle = useCall(appContract.lifecycle);
  useEffect(() => {
    if (!connected) return;
    const report = () => void lifecycle(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    report();
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }, [connected, lifecycle]);
}

/** Whether the root view has posted its breakpoint, which it does after its first frame. */
function useBreakpointPosted(): boolean | undefined {
  const breakpoint = useBreakpointReport();
  const [posted, setPosted] = useState(false);
  useEffect(() => afterFrame(() => setPosted(true)), []);
  // The television layout is the desktop one whatever the width.
  return posted ? breakpoint.name !== 'desktop' : undefined;
}

/** The router with its shell, the dialogs and sheets of the root navigator, and the toasts. */
function RoutedApp() {
  useFocusLayer();
  const router = useAppRouter();
  const isMobile = useBreakpointPosted();
  useRouterInputs(router, isMobile);
  const { visible, close } = useModalRoutes();
  const [sheetHeight, setSheetHeight] = useState(0);
  return (
    <WindowWrapper>
      <ShortcutWrapper>
        <RouterProvider router={router}>
          <div className="app-content" data-testid="root-surface">
            <RouterView />
          </div>
          <ModalHost routes={visible} close={close} onSheetHeight={setSheetHeight} />
          <ToastHost coveredBottom={sheetHeight} />
          <FocusTooltipLayer />
        </RouterProvider>
      </ShortcutWrapper>
    </WindowWrapper>
  );
}

/** The root view once start-up is done: translations, theme and the television margins around the router. */
function Root() {
  const locale = useWatch(routerContract.locale);
  const mode = useWatch(themeContract.mode);
  if (locale.type !== 'data') return <EmptySurface />;
  return (
    <TranslationsProvider locale={locale.value}>
      <ThemeRoot mode={mode.type === 'data' ? mode.value : 'system'}>
        <TvDisplayInsets>
          <RoutedApp />
        </TvDisplayInsets>
      </ThemeRoot>
    </TranslationsProvider>
  );
}

/**
 * The interface language last known, for the texts shown while the app process is out of reach (the link
 * keeps what it last watched once it is over); English before any is known.
 */
function useLastKnownText(): (ru: string, en: string) => string {
  const locale = useWatch(routerContract.locale);
  const t = loadedTranslations(locale.value ?? 'en');
  return (ru, en) => (t ? rr(t, ru, en) : en);
}

/** The banner of a dropped link. */
function LinkBanner() {
  const text = useLastKnownText();
  return (
    <div className="link-banner" data-testid="reconnecting" role="status">
      {text('Переподключение…', 'Reconnecting…')}
    </div>
  );
}

/** The link is over: the screens are gone, so no key reaches them and nothing is sent. */
function LinkOver({ status }: { status: 'refused' | 'ended' }) {
  const text = useLastKnownText();
  return (
    <div className="fatal" data-testid="link_over" role="alert">
      {status === 'refused'
        ? text(
            'Kestrum был перезапущен, и это окно осталось от его прежнего запуска. Закройте его и снова запустите Kestrum (или откройте адрес, который он вывел), чтобы открыть окно заново.',
            'Kestrum was restarted, and this window belongs to its earlier run. Close it and start Kestrum again (or open the address it printed) to reopen the window.',
          )
        : text(
            'Kestrum завершил работу. Запустите его снова, чтобы открыть это окно.',
            'Kestrum has ended. Start it again to reopen this window.',
          )}
    </div>
  );
}

export function App() {
  const status = useLinkStatus();
  const boot = useWatch(appContract.bootState);
  const ready = boot.type === 'data' && boot.value.type === 'ready';
  useFirstFrame(ready);
  useLifecycle(status === 'connected');

  let body: React.ReactNode;
  if (status === 'refused' || status === 'ended') {
    body = <LinkOver status={status} />;
  } else if (boot.type === 'data' && boot.value.type === 'failed') {
    body = (
      <div className="fatal" data-testid="fatal" role="alert">
        Kestrum could not start: {boot.value.message}
      </div>
    );
  } else {
    body = ready ? <Root /> : <Splash />;
  }
  return (
    <>
      {body}
      {status === 'reconnecting' && <LinkBanner />}
    </>
  );
}
