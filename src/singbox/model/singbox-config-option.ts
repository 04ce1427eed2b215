import type { OptionalRange } from '../../core/model/optional-range';
import type { Rule } from '../../vpncore/generated/config/route_rule_pb';
import { LogLevel } from './core-log-level';
import {
  boolField,
  enumField,
  type FieldSpec,
  field,
  integerField,
  rangeField,
  recordCodec,
  recordField,
  rulesField,
  secondsField,
  textField,
} from './option-fields';
import {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  TcpOnlyUdpPolicy,
  TunImplementation,
  WarpDetourMode,
} from './singbox-enums';

export interface SingboxTlsTricks {
  readonly enableFragment: boolean;
  readonly fragmentSize: OptionalRange;
  readonly fragmentSleep: OptionalRange;
  readonly mixedSniCase: boolean;
  readonly enablePadding: boolean;
  readonly paddingSize: OptionalRange;
}

export interface SingboxWarpOption {
  readonly enable: boolean;
  readonly mode: WarpDetourMode;
  readonly wireguardConfig: string;
  readonly licenseKey: string;
  readonly accountId: string;
  readonly accessToken: string;
  readonly cleanIp: string;
  readonly cleanPort: number;
  readonly noise: OptionalRange;
  readonly noiseSize: OptionalRange;
  readonly noiseDelay: OptionalRange;
  readonly noiseMode: string;
}

/** Every core option, as the application sends it to the cores and the tunnel builder reads it. */
export interface SingboxConfigOption {
  readonly region: string;
  readonly balancerStrategy: BalancerStrategy;
  readonly blockAds: boolean;
  readonly useXrayCoreWhenPossible: boolean;
  readonly executeConfigAsIs: boolean;
  readonly logLevel: LogLevel;
  readonly resolveDestination: boolean;
  readonly ipv6Mode: IPv6Mode;
  readonly remoteDnsAddress: string;
  readonly remoteDnsDomainStrategy: DomainStrategy;
  readonly directDnsAddress: string;
  readonly directDnsDomainStrategy: DomainStrategy;
  readonly mixedPort: number;
  readonly tproxyPort: number;
  readonly directPort: number;
  readonly redirectPort: number;
  readonly tunImplementation: TunImplementation;
  readonly mtu: number;
  readonly strictRoute: boolean;
  readonly connectionTestUrl: string;
  /** Milliseconds; the JSON carries whole seconds. */
  readonly urlTestInterval: number;
  readonly enableClashApi: boolean;
  readonly clashApiPort: number;
  readonly enableTun: boolean;
  readonly setSystemProxy: boolean;
  readonly bypassLan: boolean;
  readonly allowConnectionFromLan: boolean;
  readonly tcpOnlyUdpPolicy: TcpOnlyUdpPolicy;
  readonly enableFakeDns: boolean;
  readonly independentDnsCache: boolean;
  /** Frozen: made by `SingboxConfigOption.create` or `fromJson`. */
  readonly rules: readonly Rule[];
  readonly tlsTricks: SingboxTlsTricks;
  readonly warp: SingboxWarpOption;
  readonly warp2: SingboxWarpOption;
}

type Fields<R> = readonly FieldSpec<R>[];

const tlsTricksFields: Fields<SingboxTlsTricks> = [
  field('enableFragment', 'enable-fragment', boolField),
  field('fragmentSize', 'fragment-size', rangeField),
  field('fragmentSleep', 'fragment-sleep', rangeField),
  field('mixedSniCase', 'mixed-sni-case', boolField),
  field('enablePadding', 'enable-padding', boolField),
  field('paddingSize', 'padding-size', rangeField),
];

const tlsTricksCodec = recordCodec<SingboxTlsTricks>('SingboxTlsTricks', tlsTricksFields);

const warpFields: Fields<SingboxWarpOption> = [
  field('enable', 'enable', boolField),
  field('mode', 'mode', enumField(WarpDetourMode)),
  field('wireguardConfig', 'wireguard-config', textField, true),
  field('licenseKey', 'license-key', textField, true),
  field('accountId', 'account-id', textField),
  field('accessToken', 'access-token', textField, true),
  field('cleanIp', 'clean-ip', textField),
  field('cleanPort', 'clean-port', integerField),
  field('noise', 'noise', rangeField),
  field('noiseSize', 'noise-size', rangeField),
  field('noiseDelay', 'noise-delay', rangeField),
  field('noiseMode', 'noise-mode', textField),
];

const warpCodec = recordCodec<SingboxWarpOption>('SingboxWarpOption', warpFields);

const optionFields: Fields<SingboxConfigOption> = [
  field('region', 'region', textField),
  field('balancerStrategy', 'balancer-strategy', enumField(BalancerStrategy)),
  field('blockAds', 'block-ads', boolField),
  field('useXrayCoreWhenPossible', 'use-xray-core-when-possible', boolField),
  field('executeConfigAsIs', 'execute-config-as-is', boolField),
  field('logLevel', 'log-level', enumField(LogLevel)),
  field('resolveDestination', 'resolve-destination', boolField),
  field('ipv6Mode', 'ipv6-mode', enumField(IPv6Mode)),
  field('remoteDnsAddress', 'remote-dns-address', textField),
  field('remoteDnsDomainStrategy', 'remote-dns-domain-strategy', enumField(DomainStrategy)),
  field('directDnsAddress', 'direct-dns-address', textField),
  field('directDnsDomainStrategy', 'direct-dns-domain-strategy', enumField(DomainStrategy)),
  field('mixedPort', 'mixed-port', integerField),
  field('tproxyPort', 'tproxy-port', integerField),
  field('directPort', 'direct-port', integerField),
  field('redirectPort', 'redirect-port', integerField),
  field('tunImplementation', 'tun-implementation', enumField(TunImplementation)),
  field('mtu', 'mtu', integerField),
  field('strictRoute', 'strict-route', boolField),
  field('connectionTestUrl', 'connection-test-url', textField),
  field('urlTestInterval', 'url-test-interval', secondsField),
  field('enableClashApi', 'enable-clash-api', boolField),
  field('clashApiPort', 'clash-api-port', integerField),
  field('enableTun', 'enable-tun', boolField),
  field('setSystemProxy', 'set-system-proxy', boolField),
  field('bypassLan', 'bypass-lan', boolField),
  field('allowConnectionFromLan', 'allow-connection-from-lan', boolField),
  field('tcpOnlyUdpPolicy', 'tcp-only-udp-policy', enumField(TcpOnlyUdpPolicy)),
  field('enableFakeDns', 'enable-fake-dns', boolField),
  field('independentDnsCache', 'independent-dns-cache', boolField),
  field('rules', 'rules', rulesField),
  field('tlsTricks', 'tls-tricks', recordField(tlsTricksCodec)),
  field('warp', 'warp', recordField(warpCodec)),
  field('warp2', 'warp2', recordField(warpCodec)),
];

function createOption(fields: SingboxConfigOption): SingboxConfigOption {
  return Object.freeze({
    ...fields,
    rules: Object.isFrozen(fields.rules) ? fields.rules : Object.freeze([...fields.rules]),
  });
}

const optionCodec = recordCodec<SingboxConfigOption>('SingboxConfigOption', optionFields, createOption);

export const SingboxTlsTricks = {
  create: (fields: SingboxTlsTricks): SingboxTlsTricks => Object.freeze({ ...fields }),
  toJson: tlsTricksCodec.toJson,
  /** Throws a `FormatException` on a missing key, a value of the wrong kind or a bad range text. */
  fromJson: tlsTricksCodec.fromJson,
  equals: tlsTricksCodec.equals,
  hash: tlsTricksCodec.hash,
  toText: tlsTricksCodec.toText,
} as const;

export const SingboxWarpOption = {
  create: (fields: SingboxWarpOption): SingboxWarpOption => Object.freeze({ ...fields }),
  toJson: warpCodec.toJson,
  /** Throws a `FormatException` on a missing key, a value of the wrong kind or a bad range text. */
  fromJson: warpCodec.fromJson,
  equals: warpCodec.equals,
  hash: warpCodec.hash,
  /** The JSON keys of the credentials, which text forms and logs never show. */
  secretKeys: warpCodec.secretKeys,
  /** Credentials are shown only as empty or hidden. */
  toText: warpCodec.toText,
} as const;

export const SingboxConfigOption = {
  /** The JSON keys in the order they are written. */
  jsonKeys: Object.freeze(optionFields.map((spec) => spec.key)),

  /** A record whose rule list is a frozen copy; copy-with is a spread over it. */
  create: createOption,

  /** The option set as the cores take it: kebab-case keys in field order, the rules in the core's form. */
  toJson: optionCodec.toJson,

  /**
   * Reads the JSON back; every key must be there with a value of the right kind (extra keys are
   * ignored). Throws on the first problem and never returns a partial record.
   */
  fromJson: optionCodec.fromJson,

  /** Field by field; rules in order by the rule message's own equality, the interval by duration. */
  equals: optionCodec.equals,

  /** Consistent with `equals`. */
  hash: optionCodec.hash,

  /** Diagnostics; WARP credentials are never shown. */
  toText: optionCodec.toText,
} as const;
