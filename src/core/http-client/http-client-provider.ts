/*
 * Builds the shared HTTP client from the settings, the application information and the clock, and
 * ties it to its provider: the client follows the proxy port while it lives and is closed on
 * disposal.
 */
import { AppInfo } from '../app-info/app-info-entity';
import { appInfoProvider } from '../app-info/app-info-provider';
import { publicRouteResolver } from '../portal/public-route-resolver';
import { AsyncValue } from '../provider/async-value';
import { provider } from '../provider/container';
import { settings } from '../settings/settings';
import { clockProvider } from '../utils/clock-provider';
import { AppHttpClient } from './app-http-client';

/** The core's local mixed proxy port (0: none); the application hands it in. */
export const httpProxyPortProvider = provider<number>('httpProxyPortProvider', () => 0);

/** The shared HTTP client, built on first use once the application information is loaded. */
export const httpClientProvider = provider(
  'httpClientProvider',
  (ref) => {
    const info = AsyncValue.requireValue(ref.watch(appInfoProvider));
    const s = settings();
    const client = new AppHttpClient(s.httpClientTimeoutMs, AppInfo.userAgent(info), {
      clock: ref.watch(clockProvider),
      probeTimeoutMs: s.httpPortProbeTimeoutMs,
      downloadTimeoutMs: s.httpDownloadTimeoutMs,
      proxyHost: s.httpLocalProxyHost,
      resolvePublicRoutes: publicRouteResolver(ref.container),
    });
    ref.onDispose(() => void client.close());
    // The port is listened to, not watched, so a change goes into the existing client instead of
    // building another. The constructor is given no port, so `fireImmediately` is what delivers
    // the current one.
    ref.listen(httpProxyPortProvider, (_previous, port) => client.setProxyPort(port), {
      fireImmediately: true,
    });
    return client;
  },
  { keepAlive: true },
);
