import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreensProvider } from '../core/router/screens/screens-context';
import { ViewLinkClient } from '../core/view-link/link-client';
import { linkPath } from '../core/view-link/link-protocol';
import { ViewLinkProvider } from '../core/view-link/react';
import { preloadTranslations } from '../core/widget/translations-context';
import { appContract } from '../features/app/model/app-contract';
import { App } from '../features/app/screens/app';
import '../view.css';
import { dialogScreens, preloadModalScreens, sheetScreens } from './modal-screens';
import { preloadRoutePages, routePages } from './route-pages';

/** The launch token arrives in the address's fragment; it is kept for reloads and taken out of the address. */
function launchToken(): string {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash) {
    sessionStorage.setItem('kestrum.token', fromHash);
    history.replaceState(null, '', location.pathname + location.search);
    return fromHash;
  }
  return sessionStorage.getItem('kestrum.token') ?? '';
}

// The language tables and the pages beside the first screen load beside the view's first chunk, at once, so
// that neither the first picture nor the first opening of a page waits for them.
preloadTranslations();
void Promise.allSettled([preloadRoutePages(), preloadModalScreens()]);

const token = launchToken();
const client = new ViewLinkClient(
  `ws://${location.host}${linkPath}?token=${encodeURIComponent(token)}`,
  (url) => new WebSocket(url),
);
client.start();

const report = (message: string, stack?: string) =>
  void client.call(appContract.viewError, { message, stack }).catch(() => {});
window.addEventListener('error', (e) =>
  report(String(e.message), e.error instanceof Error ? e.error.stack : undefined),
);
window.addEventListener('unhandledrejection', (e) =>
  report(
    String(e.reason instanceof Error ? e.reason.message : e.reason),
    e.reason instanceof Error ? e.reason.stack : undefined,
  ),
);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ViewLinkProvider client={client}>
      <ScreensProvider screens={{ pages: routePages, dialogs: dialogScreens, sheets: sheetScreens }}>
        <App />
      </ScreensProvider>
    </ViewLinkProvider>
  </StrictMode>,
);
