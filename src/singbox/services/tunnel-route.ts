import { isJsonArray, isJsonObject, JsonObject, type JsonValue, jsonAsText } from '../../utils/json';
import { Network, Outbound, Protocol, type Rule } from '../../vpncore/generated/config/route_rule_pb';
import { compactObject, isEmptyValue, jsonTexts } from '../model/json-reading';
import { corePortRanges, isSafeStandalonePortRange } from '../model/port-ranges';
import type { SingboxConfigOption } from '../model/singbox-config-option';
import { DomainStrategy, TcpOnlyUdpPolicy } from '../model/singbox-enums';
import { lowerType } from './tunnel-entries';
import { defaultTunnelSettings, type TunnelSettings } from './tunnel-settings';

export const REGIONAL_RULE_SET_TAG = 'kestrum-geoip-ru';

/** The tags the route section names. */
export interface RouteTags {
  readonly select: string;
  readonly direct: string;
  readonly block: string;
}

export interface RouteInput {
  readonly options: SingboxConfigOption;
  readonly tags: RouteTags;
  /** The regional rule-set file, relative to the core's working directory; none leaves the rule set out. */
  readonly ruleSetPath: string | undefined;
  /** Where UDP goes when the default outbound cannot carry it; none when it can. */
  readonly udpPolicyTag: string | undefined;
  /** With "proxy only selected apps": the selected packages; every other app is routed direct. */
  readonly perAppIncludePackages?: readonly string[];
  readonly settings?: TunnelSettings;
}

/** The resolver reference of the route: the direct DNS server with the direct strategy when it has one. */
function domainResolver(strategy: DomainStrategy): JsonObject {
  return compactObject([
    ['server', 'dns-direct'],
    ['strategy', DomainStrategy.keyOf(strategy)],
  ]);
}

function safeStandalonePortRanges(ranges: readonly string[]): string[] {
  return ranges.filter(isSafeStandalonePortRange);
}

const OUTBOUND_DIRECT = new Set<Outbound>([Outbound.direct, Outbound.direct_with_fragment]);

function targetTag(rule: Rule, tags: RouteTags): string {
  if (OUTBOUND_DIRECT.has(rule.outbound)) return tags.direct;
  return rule.outbound === Outbound.block ? tags.block : tags.select;
}

/** A user rule as sing-box rules: one per kind of matcher, each repeating the network and protocols. */
function routeRules(rule: Rule, tags: RouteTags, settings: TunnelSettings): JsonObject[] {
  if (!rule.enabled) return [];
  const target = targetTag(rule, tags);
  const common: [string, JsonValue | undefined][] = [
    ['network', rule.network === Network.all ? null : Network[rule.network]],
    ['protocol', rule.protocol.map((protocol) => Protocol[protocol]).filter((name) => name !== undefined)],
  ];
  const commonPart = compactObject(common);
  const own = new Set(settings.ownPackageNames);
  const groups: [string, JsonValue][][] = [
    [
      ['rule_set', jsonTexts(rule.ruleSet)],
      ['domain', jsonTexts(rule.domain)],
      ['domain_suffix', jsonTexts(rule.domainSuffix)],
      ['domain_keyword', jsonTexts(rule.domainKeyword)],
      ['domain_regex', jsonTexts(rule.domainRegex)],
    ],
    [
      ['package_name', jsonTexts(rule.packageName.filter((name) => !own.has(name)))],
      ['process_name', jsonTexts(rule.processName)],
      ['process_path', jsonTexts(rule.processPath)],
    ],
    [
      ['ip_cidr', jsonTexts(rule.ipCidr)],
      ['source_ip_cidr', jsonTexts(rule.sourceIpCidr)],
    ],
  ];
  const groupRule = (group: readonly [string, JsonValue][]): JsonObject | undefined => {
    const matchers = group.filter(([, value]) => !isEmptyValue(value));
    if (matchers.length === 0) return undefined;
    return compactObject([...common, ...matchers, ['outbound', target]]);
  };

  const rules = groups.map(groupRule).filter((built) => built !== undefined);
  const portRanges = corePortRanges(rule.portRange);
  const sourcePortRanges = corePortRanges(rule.sourcePortRange);
  if (rules.length > 0) {
    const kept = safeStandalonePortRanges(portRanges);
    if (kept.length > 0 || sourcePortRanges.length > 0) {
      const portRule = groupRule([
        ['port_range', kept],
        ['source_port_range', sourcePortRanges],
      ]);
      if (portRule) rules.push(portRule);
    }
  } else {
    const portRule = groupRule([
      ['port_range', portRanges],
      ['source_port_range', sourcePortRanges],
    ]);
    if (portRule) rules.push(portRule);
  }
  if (rules.length === 0 && commonPart.size > 0) rules.push(compactObject([...common, ['outbound', target]]));
  return rules;
}

/**
 * The rule that keeps the apps outside the include list off the proxy: it follows the per-app proxy rule
 * and sends every connection whose app is none of the selected packages direct. The application's own
 * packages are named with them, so that its own traffic takes the default way as in every other mode.
 * None when no selected package is left beside those (the per-app proxy rule then names none either).
 */
function otherAppsDirectRule(
  packages: readonly string[],
  tags: RouteTags,
  settings: TunnelSettings,
): JsonObject | undefined {
  const own = new Set(settings.ownPackageNames);
  const selected = packages.map((name) => name.trim()).filter((name) => name !== '' && !own.has(name));
  if (selected.length === 0) return undefined;
  return new JsonObject([
    ['package_name', [...new Set([...selected, ...own])].sort()],
    ['invert', true],
    ['outbound', tags.direct],
  ]);
}

/** A rule that sends traffic to the block tag becomes a reject action (no block outbound exists). */
function modernRouteRule(rule: JsonObject, blockTag: string): JsonObject {
  if (rule.get('outbound') !== blockTag) return rule;
  const rejecting = rule.clone();
  rejecting.delete('outbound');
  return rejecting.set('action', 'reject');
}

function icmpRule(bypassLan: boolean, directTag: string): JsonObject {
  if (bypassLan) {
    return new JsonObject([
      ['protocol', 'icmp'],
      ['outbound', directTag],
    ]);
  }
  return new JsonObject([
    ['type', 'logical'],
    ['mode', 'and'],
    [
      'rules',
      [
        new JsonObject([['protocol', 'icmp']]),
        new JsonObject([
          ['ip_is_private', true],
          ['invert', true],
        ]),
      ],
    ],
    ['outbound', directTag],
  ]);
}

/** The "route" section of the tunnel configuration. */
export function routeSection(input: RouteInput): JsonObject {
  const { options, tags, ruleSetPath, udpPolicyTag } = input;
  const settings = input.settings ?? defaultTunnelSettings;
  const rules: JsonValue[] = [
    new JsonObject([['action', 'sniff']]),
    new JsonObject([
      ['protocol', 'dns'],
      ['action', 'hijack-dns'],
    ]),
    icmpRule(options.bypassLan, tags.direct),
  ];
  if (options.bypassLan) {
    rules.push(
      new JsonObject([
        ['ip_is_private', true],
        ['outbound', tags.direct],
      ]),
    );
  }
  for (const rule of options.rules) {
    for (const built of routeRules(rule, tags, settings)) rules.push(modernRouteRule(built, tags.block));
  }
  const otherApps = otherAppsDirectRule(input.perAppIncludePackages ?? [], tags, settings);
  if (otherApps) rules.push(otherApps);
  if (udpPolicyTag !== undefined) {
    const udpRule = new JsonObject([
      ['network', 'udp'],
      ['outbound', udpPolicyTag],
    ]);
    rules.push(modernRouteRule(udpRule, tags.block));
  }

  const route = new JsonObject();
  if (ruleSetPath !== undefined) {
    route.set('rule_set', [
      new JsonObject([
        ['type', 'local'],
        ['tag', REGIONAL_RULE_SET_TAG],
        ['format', 'source'],
        ['path', ruleSetPath],
      ]),
    ]);
  }
  return route
    .set('rules', rules)
    .set('final', tags.select)
    .set('auto_detect_interface', true)
    .set('default_domain_resolver', domainResolver(options.directDnsDomainStrategy));
}

const UDP_CAPABLE_TYPES: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'naive',
  'anytls',
  'wireguard',
  'hysteria',
  'hysteria2',
  'tuic',
  'direct',
  'block',
  'dns',
]);
const CARRIER_TYPES: ReadonlySet<string> = new Set(['shadowtls', 'http', 'naive', 'ssh', 'tor']);
const UDP_THROUGH_CARRIER_TYPES: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'anytls']);

function networkExcludesUdp(network: JsonValue | undefined): boolean {
  if (typeof network === 'string' && network !== '') {
    return !network.split(',').some((piece) => piece.trim() === 'udp');
  }
  if (isJsonArray(network) && network.length > 0) {
    return !network.some((element) => typeof element === 'string' && element.trim() === 'udp');
  }
  return false;
}

function udpOverTcpOn(entry: JsonObject): boolean {
  const value = entry.get('udp_over_tcp');
  return value === true || (isJsonObject(value) && value.get('enabled') === true);
}

/** Whether the outbound (or endpoint) can carry UDP, its detour carrier looked up among `outbounds`. */
function platformOutboundSupportsUdp(entry: JsonObject, outbounds: readonly JsonObject[]): boolean {
  const type = jsonAsText(entry.get('type')).toLowerCase();
  if (networkExcludesUdp(entry.get('network'))) return false;
  const udpOverTcp = udpOverTcpOn(entry);
  if (type === 'naive') return udpOverTcp;
  if (type === 'socks') {
    const version = jsonAsText(entry.get('version'));
    if (version !== '' && version !== '5') return false;
  }
  const detour = entry.get('detour');
  const hasCarrierDetour =
    detour !== undefined &&
    detour !== null &&
    outbounds.some(
      (outbound) =>
        jsonAsText(outbound.get('tag')) === jsonAsText(detour) && CARRIER_TYPES.has(lowerType(outbound)),
    );
  if (hasCarrierDetour && !UDP_THROUGH_CARRIER_TYPES.has(type) && !udpOverTcp) return false;
  return UDP_CAPABLE_TYPES.has(type);
}

/** The outbound UDP is sent to when the default entry cannot carry it; none when it can. */
export function udpPolicyTag(
  defaultEntry: JsonObject,
  outbounds: readonly JsonObject[],
  policy: TcpOnlyUdpPolicy,
  tags: RouteTags,
): string | undefined {
  if (platformOutboundSupportsUdp(defaultEntry, outbounds)) return undefined;
  return policy === TcpOnlyUdpPolicy.direct ? tags.direct : tags.block;
}
