import type { ProviderContainer } from '../provider/container';
import type { CabinetDirectory } from './cabinet-directory';
import { CabinetDirectoryUnavailable } from './cabinet-errors';
import { CabinetRouteClientFactory } from './cabinet-route-client-factory';
import { wallClock } from './cabinet-routes-repository';
import { cabinetRoutingVerifierProvider } from './cabinet-routing-providers';
import { portalBootstrapPreferRegionalProvider, portalBootstrapProvider } from './portal-bootstrap-provider';

/** What a request over the portal's public routes needs. */
export interface PublicRoutes {
  readonly directory: CabinetDirectory;
  readonly factory: CabinetRouteClientFactory;
  /** The option that hides foreign traffic, read at the call. */
  readonly preferRegionalRoutes: boolean;
}

/** None when no verifier exists; fails with `CabinetDirectoryUnavailable` when no directory is at hand. */
export type PublicRouteResolver = () => Promise<PublicRoutes | undefined>;

export function publicRouteResolver(container: ProviderContainer): PublicRouteResolver {
  return async () => {
    if (!container.read(cabinetRoutingVerifierProvider)) return undefined;
    const bootstrap = await container.read(portalBootstrapProvider.future);
    if (!bootstrap.directory) throw new CabinetDirectoryUnavailable();
    return {
      directory: bootstrap.directory,
      factory: new CabinetRouteClientFactory(wallClock),
      preferRegionalRoutes: container.read(portalBootstrapPreferRegionalProvider),
    };
  };
}
