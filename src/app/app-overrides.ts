import { httpProxyPortProvider } from '../core/http-client/http-client-provider';
import { portalBootstrapPreferRegionalProvider } from '../core/portal/portal-bootstrap-provider';
import { type Override, overrideWith } from '../core/provider/container';
import {
  cabinetAccessProvider,
  cabinetClientIdProvider,
} from '../core/router/adaptive-layout/notifier/cabinet-account';
import { hasExperimentalFeaturesProvider } from '../core/router/dialog/notifier/dialog-notifier';
import { CabinetClientIdNotifier } from '../features/cabinet/notifier/cabinet-account';
import { cabinetAccess } from '../features/cabinet/notifier/cabinet-bindings';
import { ConfigOptions } from '../features/settings/data/config-options';
import { coreServiceSourcesProvider } from '../vpncore/core-service-sources';
import { applicationCoreServiceSources } from './core-service-sources';

/** What the core reads of the features, handed in to the container of the application. */
export function appOverrides(): readonly Override[] {
  return [
    overrideWith(httpProxyPortProvider, (ref) => ref.watch(ConfigOptions.mixedPort)),
    overrideWith(hasExperimentalFeaturesProvider, (ref) => ref.watch(ConfigOptions.hasExperimentalFeatures)),
    overrideWith(coreServiceSourcesProvider, (ref) => applicationCoreServiceSources(ref)),
    // Portal access takes the regional preference from the option that hides foreign traffic.
    overrideWith(portalBootstrapPreferRegionalProvider, (ref) => ref.watch(ConfigOptions.hideForeignTraffic)),
    // The personal account: the rail's sign-in, and its Client ID kept with the protected credentials.
    overrideWith(cabinetAccessProvider, (ref) => cabinetAccess(ref.container)),
    overrideWith(cabinetClientIdProvider, () => new CabinetClientIdNotifier()),
  ];
}
