/*
 * Defines how the core options are persisted, checked and defaulted, and derives one option set
 * from them. An entry joins a storage key and a default with a stored form, which converts between
 * the value in memory and the value in the store; some add a validator or a list of choices. The
 * derived provider watches the entries through optionValues, adds the per-app preferences and the
 * stored rules, and passes everything to assembleOptionSet, so a write to an entry flows on into a
 * new set. Keys and stored forms are a contract with existing installations: after changing one,
 * values already saved are no longer found or understood.
 */
import { OptionalRange } from '../../../core/model/optional-range';
import type { Region } from '../../../core/model/region';
import { Preferences } from '../../../core/preferences/general-preferences';
import * as form from '../../../core/preferences/preference-forms';
import { PreferencesNotifier } from '../../../core/preferences/preferences-notifier';
import { provider, type Ref } from '../../../core/provider/container';
import { isPort, isUrl } from '../../../core/utils/validators';
import { LogLevel } from '../../../singbox/model/core-log-level';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  ServiceMode,
  TcpOnlyUdpPolicy,
  TunImplementation,
  WarpDetourMode,
} from '../../../singbox/model/singbox-enums';
import { rulesNotifierProvider } from '../../route-rules/data/rules-notifier';
import { splitCompositeRouteRuleForCore } from '../model/core-rules';
import { assembleOptionSet, type OptionValues } from '../model/option-assembly';
import {
  lenientRange,
  pinnedRegion,
  pinnedServiceMode,
  seconds,
  strictRange,
} from '../model/option-stored-forms';
import {
  connectionTestUrlChoices,
  defaultConnectionTestUrl,
  defaultRemoteDnsAddress,
  directDnsAddressChoices,
  PublicResolvers,
  remoteDnsAddressChoices,
} from '../model/public-endpoints';
import { effectiveCoreRegion } from '../model/regional-rules';
import { SecretPreferencesNotifier } from './secret-preferences-notifier';

/**
 * isPort works on text, hence the conversion. It refuses 0 and anything above 65535, both when
 * writing and when reading a stored number. The default itself need not pass: warpPort starts at
 * 0, a value that update refuses, so after another port has been chosen only a reset leads back to
 * 0.
 */
const port = (value: number) => isPort(String(value));
/**
 * Refuses an empty or all-space text, so a stored "   " reads as the entry's default. It only
 * judges the value: spaces around an accepted address are not removed here.
 */
const notBlank = (value: string) => value.trim() !== '';

/**
 * The stored form is spread last, here and in the other builders, so a field in it would win over
 * one of the same name given before it. No validator is set, as both values are acceptable.
 */
const boolean = (key: string, defaultValue: boolean) =>
  PreferencesNotifier.create({ key, defaultValue, ...form.boolean });
/**
 * The validator is optional: the port entries pass one, while mtu goes without and takes whatever
 * integer the stored form can read.
 */
const integer = (key: string, defaultValue: number, validator?: (value: number) => boolean) =>
  PreferencesNotifier.create({ key, defaultValue, validator, ...form.integer });
/**
 * For texts where the empty string is a proper value, such as an account id that is not set yet.
 * Entries that must not be blank are written out below with a validator instead of using this
 * builder.
 */
const text = (key: string, defaultValue: string) =>
  PreferencesNotifier.create({ key, defaultValue, ...form.text });
/**
 * The stored form decides what an empty text means. With strictRange a stored "" is unusable and
 * the default applies, so "tls-fragment-size" reads as 10-30; with lenientRange it is the empty
 * range, so "warp-noise" can be switched off and stays off. Choose the form by whether the option
 * may be empty.
 */
const range = (key: string, defaultValue: OptionalRange, stored: typeof strictRange) =>
  PreferencesNotifier.create<OptionalRange, string>({ key, defaultValue, ...stored });

/** The default of the direct DNS entry: resolver N for China, else resolver C, both as bare addresses. */
function directDnsDefault(ref: Ref): string {
  // The region comes through read, not watch, as it is only needed at the moment the default is
  // worked out. While the region entry accepts nothing but "ru", the result is the bare address
  // 1.1.1.1. This result takes precedence over the fixed defaultValue of the entry, which has the
  // udp prefix.
  return ref.read(ConfigOptions.region) === 'cn' ? PublicResolvers.china : PublicResolvers.cdn;
}

/**
 * The callback mentions ConfigOptions, declared further down, through optionValues. That works
 * because it runs on the first read, after the module has been evaluated; using the entries
 * directly at this point would throw. Sets are compared by content, so a rebuild that comes out
 * the same need not count as a change. The cast only adapts the signature, since the values
 * compared are the ones this provider builds.
 */
const singboxConfigOptionsProvider = provider(
  'singboxConfigOptions',
  (ref): SingboxConfigOption =>
    assembleOptionSet({
      options: optionValues(ref),
      perAppProxyMode: ref.watch(Preferences.perAppProxyMode),
      includeApps: ref.watch(Preferences.includeApps),
      excludeApps: ref.watch(Preferences.excludeApps),
      rules: ref.watch(rulesNotifierProvider),
    }),
  { keepAlive: true, equals: SingboxConfigOption.equals as (a: unknown, b: unknown) => boolean },
);

/**
 * One application-lifetime preference entry per core option, and the option set assembled from them.
 * Enumerations whose members carry a key of their own are stored by it; the others by member name.
 */
export const ConfigOptions = {
  region: PreferencesNotifier.create<Region, string>({
    key: 'region',
    defaultValue: 'ru',
    // Pins the region on the writing side: an update to "cn" is dropped, with entry and store left
    // as they were. The stored form covers the reading side, where a saved "cn" comes back as
    // "ru".
    validator: (value) => value === 'ru',
    ...pinnedRegion,
  }),
  serviceMode: PreferencesNotifier.create<ServiceMode, string>({
    key: 'service-mode',
    defaultValue: ServiceMode.tun,
    // Pins the mode to tun in the same way. In the store tun is written as "vpn", and a saved
    // "system-proxy" reads as tun, so a value from an earlier choice cannot bring another mode
    // back.
    validator: (value) => value === ServiceMode.tun,
    ...pinnedServiceMode,
  }),
  logLevel: PreferencesNotifier.create<LogLevel, string>({
    key: 'log-level',
    defaultValue: LogLevel.warn,
    ...form.enumByName(LogLevel.enumName, LogLevel.values),
  }),
  mixedPort: integer('mixed-port', 12334, port),
  tproxyPort: integer('tproxy-port', 12335, port),
  redirectPort: integer('redirect-port', 12336, port),
  directPort: integer('direct-port', 12337, port),
  enableClashApi: boolean('enable-clash-api', true),
  clashApiPort: integer('clash-api-port', 16756, port),
  mtu: integer('mtu', 9000),
  strictRoute: boolean('strict-route', true),
  tunImplementation: PreferencesNotifier.create<TunImplementation, string>({
    key: 'tun-implementation',
    defaultValue: TunImplementation.mixed,
    ...form.enumByName(TunImplementation.enumName, TunImplementation.values),
  }),
  ipv6Mode: PreferencesNotifier.create<IPv6Mode, string>({
    key: 'ipv6-mode',
    defaultValue: IPv6Mode.disable,
    ...form.enumByKey(IPv6Mode.enumName, IPv6Mode.values, IPv6Mode.keyOf),
  }),
  remoteDnsAddress: PreferencesNotifier.create({
    key: 'remote-dns-address',
    defaultValue: defaultRemoteDnsAddress,
    validator: notBlank,
    possibleValues: remoteDnsAddressChoices,
    ...form.text,
  }),
  remoteDnsDomainStrategy: PreferencesNotifier.create<DomainStrategy, string>({
    key: 'remote-dns-domain-strategy',
    defaultValue: DomainStrategy.auto,
    ...form.enumByKey(DomainStrategy.enumName, DomainStrategy.values, DomainStrategy.keyOf),
  }),
  directDnsAddress: PreferencesNotifier.create({
    key: 'direct-dns-address',
    defaultValue: `udp://${PublicResolvers.cdn}`,
    defaultValueFunction: directDnsDefault,
    validator: notBlank,
    possibleValues: directDnsAddressChoices,
    ...form.text,
  }),
  directDnsDomainStrategy: PreferencesNotifier.create<DomainStrategy, string>({
    key: 'direct-dns-domain-strategy',
    defaultValue: DomainStrategy.ipv4Only,
    ...form.enumByKey(DomainStrategy.enumName, DomainStrategy.values, DomainStrategy.keyOf),
  }),
  connectionTestUrl: PreferencesNotifier.create({
    key: 'connection-test-url',
    defaultValue: defaultConnectionTestUrl,
    // Both checks have to pass, on a write and on a stored value alike: a saved "not a url" gives
    // the default test page instead of reaching the core.
    validator: (value: string) => notBlank(value) && isUrl(value),
    possibleValues: connectionTestUrlChoices,
    ...form.text,
  }),
  /** Milliseconds; stored as whole seconds. */
  urlTestInterval: PreferencesNotifier.create<number, number>({
    key: 'url-test-interval',
    defaultValue: 600_000,
    ...seconds,
  }),
  bypassLan: boolean('bypass-lan', true),
  allowConnectionFromLan: boolean('allow-connection-from-lan', false),
  tcpOnlyUdpPolicy: PreferencesNotifier.create<TcpOnlyUdpPolicy, string>({
    key: 'tcp-only-udp-policy',
    defaultValue: TcpOnlyUdpPolicy.block,
    ...form.enumByKey(TcpOnlyUdpPolicy.enumName, TcpOnlyUdpPolicy.values, TcpOnlyUdpPolicy.keyOf),
  }),
  enableFakeDns: boolean('enable-fake-dns', false),
  independentDnsCache: boolean('independent-dns-cache', true),
  resolveDestination: boolean('resolve-destination', false),
  useXrayCoreWhenPossible: boolean('use-xray-core-when-possible', true),
  blockAds: boolean('block-ads', false),
  balancerStrategy: PreferencesNotifier.create<BalancerStrategy, string>({
    key: 'balancer-strategy',
    defaultValue: BalancerStrategy.roundRobin,
    ...form.enumByKey(BalancerStrategy.enumName, BalancerStrategy.values, BalancerStrategy.keyOf),
  }),
  bypassRegionRules: boolean('bypass-region-rules', true),
  hideForeignTraffic: boolean('hide-foreign-traffic', true),
  enableTlsFragment: boolean('enable-tls-fragment', false),
  tlsFragmentSize: range('tls-fragment-size', OptionalRange.of(10, 30), strictRange),
  tlsFragmentSleep: range('tls-fragment-sleep', OptionalRange.of(2, 8), strictRange),
  enableTlsMixedSniCase: boolean('enable-tls-mixed-sni-case', false),
  enableTlsPadding: boolean('enable-tls-padding', false),
  tlsPaddingSize: range('tls-padding-size', OptionalRange.of(1, 1500), strictRange),
  enableWarp: boolean('enable-warp', false),
  /** Stored by member name ("warpOverProxy"), not by the key the option JSON uses. */
  warpDetourMode: PreferencesNotifier.create<WarpDetourMode, string>({
    key: 'warp-detour-mode',
    defaultValue: WarpDetourMode.warpOverProxy,
    ...form.enumByName(WarpDetourMode.enumName, WarpDetourMode.values),
  }),
  warpLicenseKey: SecretPreferencesNotifier.create('warp-license-key'),
  warpAccountId: text('warp-account-id', ''),
  warpAccessToken: SecretPreferencesNotifier.create('warp-access-token'),
  warpWireguardConfig: SecretPreferencesNotifier.create('warp-wireguard-config'),
  warpCleanIp: text('warp-clean-ip', 'auto'),
  warpPort: integer('warp-port', 0, port),
  warpNoise: range('warp-noise', OptionalRange.of(1, 3), lenientRange),
  warpNoiseMode: text('warp-noise-mode', 'm4'),
  warpNoiseSize: range('warp-noise-size', OptionalRange.of(10, 30), lenientRange),
  warpNoiseDelay: range('warp-noise-delay', OptionalRange.of(10, 30), lenientRange),
  /** The second licence key lives under "warp2s-license-key", with the s. */
  warp2LicenseKey: SecretPreferencesNotifier.create('warp2s-license-key'),
  warp2AccountId: text('warp2-account-id', ''),
  warp2AccessToken: SecretPreferencesNotifier.create('warp2-access-token'),
  warp2WireguardConfig: SecretPreferencesNotifier.create('warp2-wireguard-config'),

  /** Always false: the experimental-feature notice is never shown. */
  hasExperimentalFeatures: provider('hasExperimentalFeatures', () => false),

  defaultTunImplementation: TunImplementation.mixed,
  defaultRemoteDnsDomainStrategy: DomainStrategy.auto,

  effectiveCoreRegion,
  splitCompositeRouteRuleForCore,

  /** The current option set; any change of an entry, the per-app lists or the stored rules gives a new one. */
  singboxConfigOptions: singboxConfigOptionsProvider,
} as const;

/**
 * Collects the entry values for the option set. The calls are made on the caller's ref, so each
 * watch makes singboxConfigOptions depend on that entry; with read instead, the set would go stale
 * after a change. All of them run on every build, with no conditions, so the dependencies stay the
 * same. A new core option needs an entry above and a line here. hideForeignTraffic has an entry
 * but no line, so changing it does not rebuild the set.
 */
function optionValues(ref: Ref): OptionValues {
  // Resolved inside the function, at call time, because the object has to be complete before its
  // entries can be watched.
  const c = ConfigOptions;
  // The values go on in their in-memory form, not the stored one: the interval as 600_000
  // milliseconds and not 600 seconds, ranges as OptionalRange, enumerations as members. The
  // spelling the core expects, such as "warp_over_proxy", only appears when the finished set is
  // written to JSON. Credentials from the protected storage are watched like any other entry, so
  // the resulting set contains them in clear and should not be logged whole.
  return {
    region: ref.watch(c.region),
    serviceMode: ref.watch(c.serviceMode),
    logLevel: ref.watch(c.logLevel),
    mixedPort: ref.watch(c.mixedPort),
    tproxyPort: ref.watch(c.tproxyPort),
    redirectPort: ref.watch(c.redirectPort),
    directPort: ref.watch(c.directPort),
    enableClashApi: ref.watch(c.enableClashApi),
    clashApiPort: ref.watch(c.clashApiPort),
    mtu: ref.watch(c.mtu),
    strictRoute: ref.watch(c.strictRoute),
    tunImplementation: ref.watch(c.tunImplementation),
    ipv6Mode: ref.watch(c.ipv6Mode),
    remoteDnsAddress: ref.watch(c.remoteDnsAddress),
    remoteDnsDomainStrategy: ref.watch(c.remoteDnsDomainStrategy),
    directDnsAddress: ref.watch(c.directDnsAddress),
    directDnsDomainStrategy: ref.watch(c.directDnsDomainStrategy),
    connectionTestUrl: ref.watch(c.connectionTestUrl),
    urlTestInterval: ref.watch(c.urlTestInterval),
    bypassLan: ref.watch(c.bypassLan),
    allowConnectionFromLan: ref.watch(c.allowConnectionFromLan),
    tcpOnlyUdpPolicy: ref.watch(c.tcpOnlyUdpPolicy),
    enableFakeDns: ref.watch(c.enableFakeDns),
    independentDnsCache: ref.watch(c.independentDnsCache),
    resolveDestination: ref.watch(c.resolveDestination),
    useXrayCoreWhenPossible: ref.watch(c.useXrayCoreWhenPossible),
    blockAds: ref.watch(c.blockAds),
    balancerStrategy: ref.watch(c.balancerStrategy),
    bypassRegionRules: ref.watch(c.bypassRegionRules),
    enableTlsFragment: ref.watch(c.enableTlsFragment),
    tlsFragmentSize: ref.watch(c.tlsFragmentSize),
    tlsFragmentSleep: ref.watch(c.tlsFragmentSleep),
    enableTlsMixedSniCase: ref.watch(c.enableTlsMixedSniCase),
    enableTlsPadding: ref.watch(c.enableTlsPadding),
    tlsPaddingSize: ref.watch(c.tlsPaddingSize),
    enableWarp: ref.watch(c.enableWarp),
    warpDetourMode: ref.watch(c.warpDetourMode),
    warpLicenseKey: ref.watch(c.warpLicenseKey),
    warpAccountId: ref.watch(c.warpAccountId),
    warpAccessToken: ref.watch(c.warpAccessToken),
    warpWireguardConfig: ref.watch(c.warpWireguardConfig),
    warpCleanIp: ref.watch(c.warpCleanIp),
    warpPort: ref.watch(c.warpPort),
    warpNoise: ref.watch(c.warpNoise),
    warpNoiseMode: ref.watch(c.warpNoiseMode),
    warpNoiseSize: ref.watch(c.warpNoiseSize),
    warpNoiseDelay: ref.watch(c.warpNoiseDelay),
    warp2LicenseKey: ref.watch(c.warp2LicenseKey),
    warp2AccountId: ref.watch(c.warp2AccountId),
    warp2AccessToken: ref.watch(c.warp2AccessToken),
    warp2WireguardConfig: ref.watch(c.warp2WireguardConfig),
  };
}
