import type { CoreServiceSources } from '../core-service-sources';

/**
 * What the application hands the core service, fixed for a test: debug logging, no stored options, region
 * ru, no per-app or rule packages, no portal relay, and the regional rule set at `ruleSetAsset`.
 */
export function fixedSources(
  ruleSetAsset: string,
  overrides: Partial<CoreServiceSources> = {},
): CoreServiceSources {
  return {
    logLevel: () => 'debug',
    currentOptions: async () => undefined,
    region: () => 'ru',
    hideForeignTraffic: () => false,
    portalRelay: async () => ({}),
    perAppIncludePackages: () => [],
    activeRulePackages: () => [],
    writeActiveRulePackages: async () => {},
    regionalRuleSetAsset: () => ruleSetAsset,
    ...overrides,
  };
}
