import { type AnyProvider, futureProvider, provider } from '../../../core/provider/container';

/** The background services that the root view holds alive while the application runs. */
export interface RootViewServices {
  /** The periodic profile updater. */
  readonly profilesUpdater: AnyProvider;
  /** The per-app proxy service; built again after a pause. */
  readonly perAppProxyService: AnyProvider;
}

/**
 * Their subsystems (the profile store's periodic update, the per-app proxy service) have not landed yet:
 * until they do these are empty stand-ins, to be replaced by `foregroundProfilesUpdateNotifierProvider` and
 * `perAppProxyServiceProvider` from their own modules.
 */
export const rootViewServices: RootViewServices = {
  profilesUpdater: provider('foregroundProfilesUpdateNotifierProvider', () => undefined),
  perAppProxyService: futureProvider('perAppProxyServiceProvider', async () => undefined),
};
