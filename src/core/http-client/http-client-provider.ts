import { AppInfo } from '../app-info/app-info-entity';
import { appInfoProvider } from '../app-info/app-info-provider';
import { AsyncValue } from '../provider/async-value';
import { Notifier, notifierProvider, provider } from '../provider/container';
import { settings } from '../settings/settings';
import { clockProvider } from '../utils/clock-provider';
import { AppHttpClient } from './app-http-client';

/**
 * The local mixed proxy port that the shared client sends through. It starts at the core's default mixed
 * port; the option set's "mixed-port" feeds it (`set`) once the tunnel options exist.
 */
export class HttpProxyPortNotifier extends Notifier<number> {
  build(): number {
    return settings().coreDefaultMixedPort;
  }

  set(port: number): void {
    this.state = port;
  }
}

export const httpProxyPortProvider = notifierProvider(
  'httpProxyPortProvider',
  () => new HttpProxyPortNotifier(),
  {
    keepAlive: true,
  },
);

/** The shared HTTP client, built on first use once the application information is loaded. */
export const httpClientProvider = provider(
  'httpClientProvider',
  (ref) => {
    const info = AsyncValue.requireValue(ref.watch(appInfoProvider));
    const s = settings();
    // App update's public-route resolver joins here when the update subsystem lands.
    const client = new AppHttpClient(s.httpClientTimeoutMs, AppInfo.userAgent(info), {
      clock: ref.watch(clockProvider),
      probeTimeoutMs: s.httpPortProbeTimeoutMs,
      proxyHost: s.httpLocalProxyHost,
    });
    ref.onDispose(() => void client.close());
    ref.listen(httpProxyPortProvider, (_previous, port) => client.setProxyPort(port), {
      fireImmediately: true,
    });
    return client;
  },
  { keepAlive: true },
);
