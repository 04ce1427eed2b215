/*
 * Supplies the options that the tunnel tests build their configurations from: one full default
 * set, the regional direct rule inside it, and a helper for further rules. The validator tests
 * pass the set unchanged, while the tunnel cases also spread it and replace single fields, so a
 * value changed here reaches every case that does not set that field itself. The regional rule is
 * enabled, goes direct and has the suffix ru, so needsPlatformRuRouteSet gives true for the set.
 */
import { create } from '@bufbuild/protobuf';
import { OptionalRange } from '../../core/model/optional-range';
import { Network, Outbound, type Rule, RuleSchema } from '../../vpncore/generated/config/route_rule_pb';
import { SingboxConfigOption, type SingboxWarpOption } from '../model/singbox-config-option';

type RuleFields = Parameters<typeof create<typeof RuleSchema>>[1];

/** An enabled rule for tests; any field may be given. */
export function rule(fields: RuleFields = {}): Rule {
  // The given fields are spread last, so enabled: false overrides the default; create leaves the
  // lists that are not given empty.
  return create(RuleSchema, { enabled: true, ...fields });
}

/** The regional rule the option assembly makes with the default options (fewer keywords). */
export const ruViaWan = rule({
  name: 'RU via WAN',
  outbound: Outbound.direct,
  network: Network.all,
  domainSuffix: ['ru', 'su', 'xn--p1ai'],
  domainKeyword: ['yandex', 'vk', 'gosuslugi'],
});

/**
 * One object serves as both warp and warp2 below.
 */
const warp: SingboxWarpOption = {
  enable: false,
  mode: 'warpOverProxy',
  wireguardConfig: '',
  licenseKey: '',
  accountId: '',
  accessToken: '',
  cleanIp: 'auto',
  cleanPort: 0,
  noise: OptionalRange.of(1, 3),
  noiseSize: OptionalRange.of(10, 30),
  noiseDelay: OptionalRange.of(10, 30),
  noiseMode: 'm4',
};

/** The option set that the default preferences give. */
export const defaultOptions = SingboxConfigOption.create({
  region: 'ru',
  balancerStrategy: 'roundRobin',
  blockAds: false,
  useXrayCoreWhenPossible: true,
  executeConfigAsIs: false,
  logLevel: 'warn',
  resolveDestination: false,
  ipv6Mode: 'disable',
  remoteDnsAddress: 'tcp://8.8.8.8',
  remoteDnsDomainStrategy: 'auto',
  directDnsAddress: '1.1.1.1',
  directDnsDomainStrategy: 'ipv4Only',
  mixedPort: 12334,
  tproxyPort: 12335,
  directPort: 12337,
  redirectPort: 12336,
  tunImplementation: 'mixed',
  mtu: 9000,
  strictRoute: true,
  connectionTestUrl: 'http://captive.apple.com/hotspot-detect.html',
  urlTestInterval: 600_000,
  enableClashApi: true,
  clashApiPort: 16756,
  enableTun: true,
  setSystemProxy: false,
  bypassLan: true,
  allowConnectionFromLan: false,
  tcpOnlyUdpPolicy: 'block',
  enableFakeDns: false,
  independentDnsCache: true,
  rules: [ruViaWan],
  tlsTricks: {
    enableFragment: false,
    fragmentSize: OptionalRange.of(10, 30),
    fragmentSleep: OptionalRange.of(2, 8),
    mixedSniCase: false,
    enablePadding: false,
    paddingSize: OptionalRange.of(1, 1500),
  },
  warp,
  warp2: warp,
});
