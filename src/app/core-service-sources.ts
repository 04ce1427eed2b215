import { portalBootstrapProvider } from '../core/portal/portal-bootstrap-provider';
import { Preferences } from '../core/preferences/general-preferences';
import { sharedPreferencesProvider } from '../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../core/provider/async-value';
import type { Ref } from '../core/provider/container';
import { settings } from '../core/settings/settings';
import { rulesNotifierProvider } from '../features/route-rules/data/rules-notifier';
import { activeApplicationRulePackages } from '../features/route-rules/model/active-application-rule-packages';
import { ConfigOptions } from '../features/settings/data/config-options';
import { installationAsset } from '../utils/installation-assets';
import type { CoreServiceSources } from '../vpncore/core-service-sources';

/** The regional rule-set asset of the installation. */
function defaultRuleSetAsset(): string {
  return installationAsset('route_rules', 'geoip-ru.json');
}

const ACTIVE_PACKAGES_KEY = 'route_rule_active_packages';

/**
 * The sources of the application: the option preferences and the option set, the per-app mode and its
 * include list, the stored routing rules and the preference store, and the portal bootstrap's regional
 * gateway and server hosts (the tunnel builder uses its built-in ones when the bootstrap fails).
 */
export function applicationCoreServiceSources(ref: Ref): CoreServiceSources {
  return {
    logLevel: () => ref.read(ConfigOptions.logLevel),
    currentOptions: async () => {
      try {
        return ref.read(ConfigOptions.singboxConfigOptions);
      } catch {
        return undefined;
      }
    },
    region: () => ref.read(ConfigOptions.region),
    hideForeignTraffic: () => ref.read(ConfigOptions.hideForeignTraffic),
    portalRelay: async () => {
      try {
        const bootstrap = await ref.read(portalBootstrapProvider.future);
        return { gateway: bootstrap.ruGateway, mainServerHosts: bootstrap.mainServerHosts };
      } catch {
        return {};
      }
    },
    perAppIncludePackages: () =>
      ref.read(Preferences.perAppProxyMode) === 'include' ? ref.read(Preferences.includeApps) : [],
    activeRulePackages: () => activeApplicationRulePackages(ref.read(rulesNotifierProvider)),
    writeActiveRulePackages: async (text) => {
      const store = AsyncValue.valueOf(ref.read(sharedPreferencesProvider));
      if (store === undefined) throw new Error('the preference store is not open');
      const written = await store.put(ACTIVE_PACKAGES_KEY, { kind: 'text', value: text });
      if (!written.ok) throw written.error;
    },
    regionalRuleSetAsset: () => settings().coreRuleSetAsset ?? defaultRuleSetAsset(),
  };
}
