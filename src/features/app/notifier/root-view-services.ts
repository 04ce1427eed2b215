import { type AnyProvider, futureProvider } from '../../../core/provider/container';
import { connectionWrapperProviders } from '../../connection/notifier/connection-wrapper';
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

/**
 * The per-app proxy service belongs to a subsystem this build does not have yet; its place holds an empty
 * provider so that the root view's pause and resume handling stays as it will be.
 */
export const rootViewServices: RootViewServices = {
  profilesUpdater: foregroundProfilesUpdateNotifierProvider,
  perAppProxyService: futureProvider('perAppProxyServiceProvider', async () => undefined),
  connectionWrapper: connectionWrapperProviders,
};
