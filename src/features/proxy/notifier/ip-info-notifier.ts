import { hapticServiceProvider } from '../../../core/haptic/haptic-service';
import { CancelToken } from '../../../core/http-client/cancel-token';
import { appLogger } from '../../../core/logger/logger';
import { HttpClientError } from '../../../core/model/http-client-error';
import { AsyncValue } from '../../../core/provider/async-value';
import { AsyncNotifier, asyncNotifierProvider } from '../../../core/provider/container';
import { serviceRunningProvider } from '../../connection/notifier/connection-notifier';
import { proxyRepositoryProvider } from '../data/proxy-repository';
import type { IpInfo } from '../model/ip-info';
import { ProxyFailure } from '../model/proxy-failure';

/** How long the public IP information outlives its last listener. */
export const IP_INFO_DISPOSE_DELAY_MS = 20_000;

/** The error inside a lookup failure: through `unexpected`, and again through `unableToRetrieveIp`. */
function innerError(failure: ProxyFailure): unknown {
  let error: unknown = failure;
  for (let i = 0; i < 2 && ProxyFailure.is(error); i++) {
    if (error.type !== 'unexpected' && error.type !== 'unableToRetrieveIp') break;
    error = error.error;
  }
  return error;
}

/**
 * The public address seen through the tunnel, looked up again on every connect and on `refresh`. Every
 * failure reaches the screens as `unknownIp`; while the connection is down it is `serviceNotRunning`.
 */
export class IpInfoNotifier extends AsyncNotifier<IpInfo> {
  private readonly logger = appLogger('IpInfoNotifier');
  private force = false;

  async build(): Promise<IpInfo> {
    const ref = this.ref;
    const token = new CancelToken();
    ref.onDispose(() => {
      this.logger.debug('disposing');
      token.cancel('disposed');
    });
    const running = await ref.watch(serviceRunningProvider.future).catch(() => false);
    if (!this.force && running !== true) throw ProxyFailure.serviceNotRunning();
    this.force = false;
    if (!ref.mounted) throw ProxyFailure.unknownIp();
    const result = await ref.watch(proxyRepositoryProvider).getCurrentIpInfo(token);
    if (result.isOk()) return result.value;
    const error = innerError(result.error);
    if (error instanceof HttpClientError && error.kind === 'cancel') {
      this.logger.debug('ip info lookup cancelled');
    } else {
      this.logger.warning(
        'error getting proxy ip info',
        ProxyFailure.toText(result.error),
        new Error().stack,
      );
    }
    throw ProxyFailure.unknownIp();
  }

  /** Looks up again, also while the connection is not reported as running; nothing while a lookup runs. */
  async refresh(): Promise<void> {
    if (this.state.type === 'loading') return;
    this.logger.debug('refreshing');
    this.state = AsyncValue.loading();
    await this.ref.read(hapticServiceProvider.notifier).lightImpact();
    this.force = true;
    this.ref.invalidateSelf();
  }
}

export const ipInfoNotifierProvider = asyncNotifierProvider(
  'ipInfoNotifierProvider',
  () => new IpInfoNotifier(),
  {
    disposeDelay: IP_INFO_DISPOSE_DELAY_MS,
  },
);
