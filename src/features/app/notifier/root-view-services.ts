import type { AnyProvider } from '../../../core/provider/container';
import { connectionWrapperProviders } from '../../connection/notifier/connection-wrapper';
import { perAppProxyServiceProvider } from '../../per-app-proxy/notifier/per-app-proxy-service';
import { foregroundProfilesUpdateNotifierProvider } from '../../profile/notifier/foreground-profiles-update-notifier';

/** The background services that the root view holds alive while the application runs. */
export interface RootViewServices {
  /** The periodic profile updater. */
  readonly profilesUpdater: AnyProvider;
  /** The per-app proxy service; built again after a pause. */
  readonly perAppProxyService: AnyProvider;
  /** What the connection wrapper keeps alive: the connection state and the option watcher. */
  readonly connectionWrapper?: readonly AnyProvider[];
}

export const rootViewServices: RootViewServices = {
  profilesUpdater: foregroundProfilesUpdateNotifierProvider,
  perAppProxyService: perAppProxyServiceProvider,
  connectionWrapper: connectionWrapperProviders,
};
