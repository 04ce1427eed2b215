import { BlockList, isIP } from 'node:net';

type JsonObject = Record<string, unknown>;

/** A connection as the route sees it. `host` is a domain name or an IP literal without brackets. */
export interface RouteRequest {
  readonly inbound: string;
  readonly network: 'tcp' | 'udp';
  readonly host: string;
  readonly port: number;
  readonly sourceAddress: string;
  readonly sourcePort: number;
  /** The app the connection comes from, when the inbound knows it (the mixed inbound never does). */
  readonly packageName?: string;
}

/**
 * A match is decided when every condition of the rule can be evaluated here; a rule that also needs what
 * this core does not know (sniffed protocols, rule sets, applications, ...) is undecided.
 */
export type Match = 'yes' | 'no' | 'unknown';

/** What the route does with a connection: send it through an outbound, or refuse it. */
export type RouteDecision = { readonly type: 'outbound'; readonly tag: string } | { readonly type: 'reject' };

/** Conditions this core evaluates; any other key of a rule (besides the actions) makes it undecided. */
const KNOWN = new Set([
  'inbound',
  'network',
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'ip_cidr',
  'ip_is_private',
  'source_ip_cidr',
  'source_ip_is_private',
  'port',
  'port_range',
  'source_port',
  'source_port_range',
]);
/** Address conditions that need data this core does not have: they may match any address. */
const UNKNOWN_ADDRESS = new Set(['rule_set', 'geosite', 'geoip']);
/** Keys of a rule that are no conditions: its kind, its action and the action's options. */
const NOT_CONDITIONS = new Set([
  'type',
  'mode',
  'rules',
  'invert',
  'action',
  'outbound',
  'rule_set_ip_cidr_match_source',
  'rule_set_ip_cidr_accept_empty',
  'override_address',
  'override_port',
  'network_strategy',
  'network_type',
  'fallback_network_type',
  'fallback_delay',
  'udp_disable_domain_unmapping',
  'udp_connect',
  'udp_timeout',
  'tls_fragment',
  'tls_fragment_fallback_delay',
  'tls_record_fragment',
  'method',
  'no_drop',
  'sniffer',
  'timeout',
  'server',
  'strategy',
]);

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::1', 128],
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

/**
 * Walks the route rules in order and decides where a connection goes. An undecided rule is taken only when
 * it sends the connection to an outbound that `isProxy` accepts; so traffic that a rule may mean for a
 * proxy never leaves direct because this core could not evaluate the rule.
 */
export function decideRoute(
  rules: readonly JsonObject[],
  final: string,
  request: RouteRequest,
  isProxy: (tag: string) => boolean,
): RouteDecision {
  for (const rule of rules) {
    const action = typeof rule.action === 'string' ? rule.action : 'route';
    let decision: RouteDecision | undefined;
    if (action === 'route' && typeof rule.outbound === 'string')
      decision = { type: 'outbound', tag: rule.outbound };
    else if (action === 'reject') decision = { type: 'reject' };
    if (decision === undefined) continue; // sniff, hijack-dns, resolve, route-options: nothing to do here
    const match = matchRule(rule, request);
    if (match === 'yes') return decision;
    if (match === 'unknown' && decision.type === 'outbound' && isProxy(decision.tag)) return decision;
  }
  return { type: 'outbound', tag: final };
}

function matchRule(rule: JsonObject, request: RouteRequest): Match {
  let result: Match;
  if (rule.type === 'logical') {
    const inner = Array.isArray(rule.rules) ? (rule.rules as JsonObject[]) : [];
    result =
      rule.mode === 'or'
        ? anyOf(inner.map((r) => matchRule(r, request)))
        : allOf(inner.map((r) => matchRule(r, request)));
  } else {
    result = matchDefault(rule, request);
  }
  if (rule.invert === true) return result === 'yes' ? 'no' : result === 'no' ? 'yes' : 'unknown';
  return result;
}

/** sing-box's default rule: address conditions, port conditions and the rest each must hold. */
function matchDefault(rule: JsonObject, request: RouteRequest): Match {
  let undecided = false;
  const address: Match[] = [];
  for (const key of Object.keys(rule)) {
    if (UNKNOWN_ADDRESS.has(key)) {
      if (has(rule[key])) address.push('unknown');
    } else if (key === 'package_name' && request.packageName !== undefined) {
      // decided below
    } else if (!KNOWN.has(key) && !NOT_CONDITIONS.has(key)) undecided = true;
  }
  const ipDest = isIP(request.host) !== 0;
  const host = request.host.toLowerCase();

  // the destination address group holds when any of its domain and IP conditions holds
  if (has(rule.domain))
    address.push(bool(!ipDest && list(rule.domain).some((d) => d.toLowerCase() === host)));
  if (has(rule.domain_suffix))
    address.push(bool(!ipDest && list(rule.domain_suffix).some((s) => suffixMatches(host, s))));
  if (has(rule.domain_keyword)) {
    address.push(bool(!ipDest && list(rule.domain_keyword).some((k) => host.includes(k.toLowerCase()))));
  }
  if (has(rule.domain_regex))
    address.push(ipDest ? 'no' : anyOf(list(rule.domain_regex).map((r) => regexMatches(r, host))));
  if (has(rule.ip_cidr))
    address.push(ipDest ? anyOf(list(rule.ip_cidr).map((c) => cidrMatches(c, request.host))) : 'no');
  if (rule.ip_is_private === true) address.push(bool(ipDest && isPrivate(request.host)));

  const source: Match[] = [];
  if (has(rule.source_ip_cidr))
    source.push(anyOf(list(rule.source_ip_cidr).map((c) => cidrMatches(c, request.sourceAddress))));
  if (rule.source_ip_is_private === true) source.push(bool(isPrivate(request.sourceAddress)));

  const port: Match[] = [];
  if (has(rule.port)) port.push(bool(numbers(rule.port).includes(request.port)));
  if (has(rule.port_range)) port.push(anyOf(list(rule.port_range).map((r) => rangeMatches(r, request.port))));
  const sourcePort: Match[] = [];
  if (has(rule.source_port)) sourcePort.push(bool(numbers(rule.source_port).includes(request.sourcePort)));
  if (has(rule.source_port_range)) {
    sourcePort.push(anyOf(list(rule.source_port_range).map((r) => rangeMatches(r, request.sourcePort))));
  }

  const all: Match[] = [];
  if (has(rule.inbound)) all.push(bool(list(rule.inbound).includes(request.inbound)));
  if (has(rule.network)) all.push(bool(list(rule.network).includes(request.network)));
  if (request.packageName !== undefined && has(rule.package_name)) {
    all.push(bool(list(rule.package_name).includes(request.packageName)));
  }
  for (const group of [address, source, port, sourcePort]) if (group.length > 0) all.push(anyOf(group));
  if (undecided) all.push('unknown');
  return allOf(all);
}

function has(value: unknown): boolean {
  return value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0);
}

function list(value: unknown): string[] {
  return (Array.isArray(value) ? value : [value]).map(String);
}

function numbers(value: unknown): number[] {
  return (Array.isArray(value) ? value : [value]).map(Number);
}

function bool(value: boolean): Match {
  return value ? 'yes' : 'no';
}

function anyOf(matches: readonly Match[]): Match {
  if (matches.includes('yes')) return 'yes';
  return matches.includes('unknown') ? 'unknown' : 'no';
}

function allOf(matches: readonly Match[]): Match {
  if (matches.includes('no')) return 'no';
  return matches.includes('unknown') ? 'unknown' : 'yes';
}

function suffixMatches(host: string, suffix: string): boolean {
  const s = suffix.trim().toLowerCase();
  if (s === '') return false;
  if (s.startsWith('.')) return host.endsWith(s);
  return host === s || host.endsWith(`.${s}`);
}

function regexMatches(pattern: string, host: string): Match {
  try {
    return bool(new RegExp(pattern).test(host));
  } catch {
    return 'unknown';
  }
}

function cidrMatches(cidr: string, address: string): Match {
  const family = isIP(address);
  if (family === 0) return 'no';
  const [net = '', prefixText] = cidr.trim().split('/');
  const netFamily = isIP(net);
  if (netFamily === 0) return 'unknown';
  if (netFamily !== family) return 'no';
  const prefix = prefixText === undefined ? (family === 4 ? 32 : 128) : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128)) return 'unknown';
  const block = new BlockList();
  block.addSubnet(net, prefix, family === 4 ? 'ipv4' : 'ipv6');
  return bool(block.check(address, family === 4 ? 'ipv4' : 'ipv6'));
}

function isPrivate(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** sing-box port ranges: "1000:2000", ":3000", "4000:". */
function rangeMatches(range: string, port: number): Match {
  const match = /^\s*(\d*)\s*:\s*(\d*)\s*$/.exec(range);
  if (!match || (match[1] === '' && match[2] === '')) return 'unknown';
  const start = match[1] === '' ? 0 : Number(match[1]);
  const end = match[2] === '' ? 65535 : Number(match[2]);
  return bool(port >= start && port <= end);
}
