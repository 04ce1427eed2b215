/*
 * Gathers the current option values, the stored rules and the per-app lists into the one option
 * set handed to the core. Most values are copied straight across; the rule list, the effective
 * region, the tunnel and system proxy switches and the second WARP block are derived here. Rules
 * pass through normalising, splitting and numbering in that order, so their final position depends
 * on how many parts came before. The functions keep no state and work only from the input they are
 * given.
 */
import { clone } from '@bufbuild/protobuf';
import type { OptionalRange } from '../../../core/model/optional-range';
import type { PerAppProxyMode } from '../../../core/model/per-app-proxy-mode';
import type { Region } from '../../../core/model/region';
import type { LogLevel } from '../../../singbox/model/core-log-level';
import {
  SingboxConfigOption,
  SingboxTlsTricks,
  SingboxWarpOption,
} from '../../../singbox/model/singbox-config-option';
import type {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  ServiceMode,
  TcpOnlyUdpPolicy,
  TunImplementation,
  WarpDetourMode,
} from '../../../singbox/model/singbox-enums';
import { Outbound, type Rule, RuleSchema } from '../../../vpncore/generated/config/route_rule_pb';
import {
  assemblyRule,
  byCodeUnits,
  normalizeRuleForPlatform,
  splitCompositeRouteRuleForCore,
} from './core-rules';
import { defaultRegionRules, effectiveCoreRegion } from './regional-rules';

/** The current value of every option entry the option set is made of. */
export interface OptionValues {
  readonly region: Region;
  /**
   * Drives three results: "tun" sets enableTun and lets the stored rules into the rule list,
   * "systemProxy" sets setSystemProxy, and another mode does none of these.
   */
  readonly serviceMode: ServiceMode;
  readonly logLevel: LogLevel;
  readonly mixedPort: number;
  readonly tproxyPort: number;
  readonly redirectPort: number;
  readonly directPort: number;
  readonly enableClashApi: boolean;
  readonly clashApiPort: number;
  readonly mtu: number;
  readonly strictRoute: boolean;
  readonly tunImplementation: TunImplementation;
  readonly ipv6Mode: IPv6Mode;
  readonly remoteDnsAddress: string;
  readonly remoteDnsDomainStrategy: DomainStrategy;
  readonly directDnsAddress: string;
  readonly directDnsDomainStrategy: DomainStrategy;
  readonly connectionTestUrl: string;
  /** Milliseconds. */
  readonly urlTestInterval: number;
  readonly bypassLan: boolean;
  readonly allowConnectionFromLan: boolean;
  readonly tcpOnlyUdpPolicy: TcpOnlyUdpPolicy;
  readonly enableFakeDns: boolean;
  readonly independentDnsCache: boolean;
  readonly resolveDestination: boolean;
  readonly useXrayCoreWhenPossible: boolean;
  readonly blockAds: boolean;
  readonly balancerStrategy: BalancerStrategy;
  /**
   * Used twice: it adds the regional rules to the list, and it is passed with the region to work
   * out which region the core is told.
   */
  readonly bypassRegionRules: boolean;
  readonly enableTlsFragment: boolean;
  readonly tlsFragmentSize: OptionalRange;
  readonly tlsFragmentSleep: OptionalRange;
  readonly enableTlsMixedSniCase: boolean;
  readonly enableTlsPadding: boolean;
  readonly tlsPaddingSize: OptionalRange;
  readonly enableWarp: boolean;
  readonly warpDetourMode: WarpDetourMode;
  readonly warpLicenseKey: string;
  readonly warpAccountId: string;
  readonly warpAccessToken: string;
  readonly warpWireguardConfig: string;
  readonly warpCleanIp: string;
  readonly warpPort: number;
  readonly warpNoise: OptionalRange;
  readonly warpNoiseMode: string;
  readonly warpNoiseSize: OptionalRange;
  readonly warpNoiseDelay: OptionalRange;
  /**
   * The second WARP account has only these four values of its own; whether it is enabled, its
   * mode, clean address, port and noise settings come from the first.
   */
  readonly warp2LicenseKey: string;
  readonly warp2AccountId: string;
  readonly warp2AccessToken: string;
  readonly warp2WireguardConfig: string;
}

/** Everything the option set is assembled from. */
export interface OptionAssemblyInput {
  readonly options: OptionValues;
  /**
   * Selects which of the two lists below is read; the other has no effect, and "off" ignores both.
   */
  readonly perAppProxyMode: PerAppProxyMode;
  readonly includeApps: readonly string[];
  readonly excludeApps: readonly string[];
  /** The stored rule list, in stored order. */
  readonly rules: readonly Rule[];
}

/** Package names trimmed, without empty ones and duplicates, sorted by code units. */
function cleanPackageNames(names: readonly string[]): string[] {
  // Trimming comes before the empty check and the set, so blank names vanish and names differing
  // only in outer spaces count as one: " b ", "a", "b", "" gives "a", "b".
  const unique = new Set(names.map((name) => name.trim()).filter((name) => name !== ''));
  return [...unique].sort(byCodeUnits);
}

function perAppRule(input: OptionAssemblyInput): Rule | undefined {
  switch (input.perAppProxyMode) {
    case 'off':
      return undefined;
    case 'include': {
      const names = cleanPackageNames(input.includeApps);
      // An empty list must give no rule, since the rule would then have no matcher while still
      // covering every network.
      return names.length > 0
        ? assemblyRule('Per-app proxy', Outbound.proxy, { packageName: names })
        : undefined;
    }
    case 'exclude': {
      const names = cleanPackageNames(input.excludeApps);
      return names.length > 0
        ? assemblyRule('Per-app bypass', Outbound.direct, { packageName: names })
        : undefined;
    }
  }
}

/**
 * The core's rule list: the enabled stored rules (normalised and split), the regional rules, then the
 * per-app rule, numbered 0, 1, 2, ... in that order.
 */
export function assembleRules(input: OptionAssemblyInput): Rule[] {
  const { options } = input;
  const parts: Rule[] = [];
  // Stored rules count only in tunnel mode; the regional and per-app rules below do not depend on
  // the mode.
  if (options.serviceMode === 'tun') {
    for (const rule of input.rules) {
      // Normalising must come first, because splitting copies the matchers it finds: by then
      // process names are cleared and domains have been added to the suffixes. A rule with both a
      // domain and an address range becomes two neighbouring parts.
      if (rule.enabled) parts.push(...splitCompositeRouteRuleForCore(normalizeRuleForPlatform(rule)));
    }
  }
  if (options.bypassRegionRules) {
    // These are split like stored rules but are not normalised, so they keep their matchers as
    // defined.
    for (const rule of defaultRegionRules(options.region))
      parts.push(...splitCompositeRouteRuleForCore(rule));
  }
  // Added last, and without splitting, since package names are its only group of matchers.
  const perApp = perAppRule(input);
  if (perApp) parts.push(perApp);
  return parts.map((part, index) => {
    // The number goes on a copy, so the collected part stays unchanged. Positions are given only
    // now because one rule can yield several parts: a stored rule split in two, one regional part
    // and the per-app rule get 0, 1, 2 and 3.
    const numbered = clone(RuleSchema, part);
    numbered.listOrder = index;
    return numbered;
  });
}

/** The option set of the current option values, rules and per-app lists. */
export function assembleOptionSet(input: OptionAssemblyInput): SingboxConfigOption {
  const o = input.options;
  // Kept as a plain object so the second block can spread it and override only its own account
  // values.
  const warp: SingboxWarpOption = {
    enable: o.enableWarp,
    mode: o.warpDetourMode,
    wireguardConfig: o.warpWireguardConfig,
    licenseKey: o.warpLicenseKey,
    accountId: o.warpAccountId,
    accessToken: o.warpAccessToken,
    cleanIp: o.warpCleanIp,
    cleanPort: o.warpPort,
    noise: o.warpNoise,
    noiseSize: o.warpNoiseSize,
    noiseDelay: o.warpNoiseDelay,
    noiseMode: o.warpNoiseMode,
  };
  // The rules are assembled from the same input as the other values, so the mode and region
  // switches agree between the rule list and the plain options. executeConfigAsIs is fixed to
  // false and has no option entry behind it.
  return SingboxConfigOption.create({
    region: effectiveCoreRegion(o.bypassRegionRules, o.region),
    balancerStrategy: o.balancerStrategy,
    blockAds: o.blockAds,
    useXrayCoreWhenPossible: o.useXrayCoreWhenPossible,
    executeConfigAsIs: false,
    logLevel: o.logLevel,
    resolveDestination: o.resolveDestination,
    ipv6Mode: o.ipv6Mode,
    remoteDnsAddress: o.remoteDnsAddress,
    remoteDnsDomainStrategy: o.remoteDnsDomainStrategy,
    directDnsAddress: o.directDnsAddress,
    directDnsDomainStrategy: o.directDnsDomainStrategy,
    mixedPort: o.mixedPort,
    tproxyPort: o.tproxyPort,
    directPort: o.directPort,
    redirectPort: o.redirectPort,
    tunImplementation: o.tunImplementation,
    mtu: o.mtu,
    strictRoute: o.strictRoute,
    connectionTestUrl: o.connectionTestUrl,
    urlTestInterval: o.urlTestInterval,
    enableClashApi: o.enableClashApi,
    clashApiPort: o.clashApiPort,
    enableTun: o.serviceMode === 'tun',
    setSystemProxy: o.serviceMode === 'systemProxy',
    bypassLan: o.bypassLan,
    allowConnectionFromLan: o.allowConnectionFromLan,
    tcpOnlyUdpPolicy: o.tcpOnlyUdpPolicy,
    enableFakeDns: o.enableFakeDns,
    independentDnsCache: o.independentDnsCache,
    rules: assembleRules(input),
    tlsTricks: SingboxTlsTricks.create({
      enableFragment: o.enableTlsFragment,
      fragmentSize: o.tlsFragmentSize,
      fragmentSleep: o.tlsFragmentSleep,
      mixedSniCase: o.enableTlsMixedSniCase,
      enablePadding: o.enableTlsPadding,
      paddingSize: o.tlsPaddingSize,
    }),
    warp: SingboxWarpOption.create(warp),
    warp2: SingboxWarpOption.create({
      ...warp,
      wireguardConfig: o.warp2WireguardConfig,
      licenseKey: o.warp2LicenseKey,
      accountId: o.warp2AccountId,
      accessToken: o.warp2AccessToken,
    }),
  });
}
