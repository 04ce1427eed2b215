import { provider } from '../core/provider/container';
import type { LogLevel } from '../singbox/model/core-log-level';
import type { SingboxConfigOption } from '../singbox/model/singbox-config-option';
import type { PortalGateway } from '../utils/link-parser/portal-gateway';

/** The portal's regional gateway and the service's own server hosts, for the regional relay. */
export interface PortalRelay {
  readonly gateway?: PortalGateway;
  readonly mainServerHosts?: ReadonlySet<string>;
}

/** What the core service reads of the rest of the application. */
export interface CoreServiceSources {
  /** The core log-level option. */
  logLevel(): LogLevel;
  /** The option set the option assembly gives now, when it has one. */
  currentOptions(): Promise<SingboxConfigOption | undefined>;
  /** The region option ("ru", …). */
  region(): string;
  /** The hide-foreign-traffic option. */
  hideForeignTraffic(): boolean;
  /** Waits for the portal bootstrap. */
  portalRelay(): Promise<PortalRelay>;
  /** The packages of the include list while the per-app mode is "proxy only selected apps"; else none. */
  perAppIncludePackages(): readonly string[];
  /** The package names the enabled routing rules name. */
  activeRulePackages(): readonly string[];
  /** Stores "route_rule_active_packages"; fails with the store's own error when it could not write it. */
  writeActiveRulePackages(text: string): Promise<void>;
  /** The regional rule-set file that the tunnel configuration's rule set is copied from. */
  regionalRuleSetAsset(): string;
}

/** The sources of the core service; the application hands them in. */
export const coreServiceSourcesProvider = provider<CoreServiceSources>(
  'coreServiceSourcesProvider',
  () => {
    throw new Error('coreServiceSourcesProvider: the application hands in the core service sources');
  },
  { keepAlive: true },
);
