/*
 * Turns a sing-box configuration object into a plan that a tunnel can run, or into the text of the
 * first problem found. `planTunnel` indexes the entries by tag, then walks depth first from the
 * final outbound and the rules' outbounds through group members and detours, and `outboundSpec`
 * checks and normalises each entry it reaches. Problems travel upwards as plain strings, not
 * exceptions, and end in a result with `ok: false`. The rules themselves pass into the plan
 * unparsed.
 */
import { isObject } from '../../../core/utils/object-guard';

type JsonObject = Record<string, unknown>;

export interface TlsSpec {
  readonly serverName: string;
  readonly insecure: boolean;
  readonly alpn: readonly string[];
}

/** The outbounds this core can run. */
export type OutboundSpec =
  | { readonly type: 'direct'; readonly tag: string }
  | { readonly type: 'block'; readonly tag: string }
  | {
      readonly type: 'socks';
      readonly tag: string;
      readonly server: string;
      readonly port: number;
      readonly version: 4 | 5;
      /**
       * An empty string in the configuration also becomes undefined, here and for the password and
       * detour.
       */
      readonly username: string | undefined;
      readonly password: string | undefined;
      readonly detour: string | undefined;
    }
  | {
      readonly type: 'http';
      readonly tag: string;
      readonly server: string;
      readonly port: number;
      readonly username: string | undefined;
      readonly password: string | undefined;
      readonly headers: Readonly<Record<string, string>>;
      readonly tls: TlsSpec | undefined;
      readonly detour: string | undefined;
    }
  | {
      readonly type: 'selector';
      readonly tag: string;
      readonly members: readonly string[];
      /**
       * The configured default if it is one of the members, otherwise the first member.
       */
      readonly default: string;
    }
  | {
      readonly type: 'urltest';
      readonly tag: string;
      readonly members: readonly string[];
      readonly url: string | undefined;
      /**
       * Undefined when the configuration has no interval or one that `parseDuration` can't read.
       */
      readonly intervalMs: number | undefined;
      readonly toleranceMs: number;
    };

export type GroupSpec = Extract<OutboundSpec, { type: 'selector' | 'urltest' }>;

/**
 * Takes undefined too, so the result of a map lookup can be passed in directly.
 */
export function isGroupSpec(spec: OutboundSpec | undefined): spec is GroupSpec {
  return spec?.type === 'selector' || spec?.type === 'urltest';
}

/** What a started tunnel runs: the reachable outbounds in configuration order, the route and the inbound. */
export interface TunnelPlan {
  /**
   * Closed under reference: the final outbound, the rules' routing targets, group members and
   * detours all have an entry here.
   */
  readonly outbounds: ReadonlyMap<string, OutboundSpec>;
  readonly rules: readonly JsonObject[];
  readonly final: string;
  readonly inboundTag: string;
  /** The mixed inbound's port named by the configuration, if it names one. */
  readonly mixedPort: number | undefined;
  /** Inbound types of the configuration that this core does not serve (the tunnel device and the like). */
  readonly ignoredInbounds: readonly string[];
}

export type PlanResult =
  { readonly ok: true; readonly plan: TunnelPlan } | { readonly ok: false; readonly error: string };

/**
 * Treats an empty string and a value of another type like a missing one, so callers can use `??`
 * for their defaults.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Works out what a checked sing-box configuration runs. Every outbound that the route can reach (its rules,
 * its final outbound, and through them group members and detours) must be one this core forwards; the
 * first one that is not refuses the plan with its type. Outbounds nothing reaches are not looked at.
 */
export function planTunnel(config: JsonObject): PlanResult {
  // Outbounds and endpoints share one set of tags; a later entry with the same tag replaces the
  // earlier one.
  const entries = new Map<string, JsonObject>();
  const order: string[] = [];
  for (const kind of ['outbounds', 'endpoints']) {
    const list = Array.isArray(config[kind]) ? (config[kind] as unknown[]) : [];
    for (const [index, value] of list.entries()) {
      if (!isObject(value)) continue;
      // The number is the position in its own list, with skipped values counted: a third outbound
      // without a tag becomes `outbound 3`.
      const tag = text(value.tag) ?? `${kind === 'outbounds' ? 'outbound' : 'endpoint'} ${index + 1}`;
      entries.set(tag, value);
      order.push(tag);
    }
  }
  const route = isObject(config.route) ? config.route : {};
  const rules = Array.isArray(route.rules) ? route.rules.filter(isObject) : [];
  // `includes` compares by identity, so this finds the first tag whose entry comes from
  // `outbounds`. An endpoint becomes the final outbound by default only when there is none.
  const firstOutbound = order.find(
    (tag) => Array.isArray(config.outbounds) && config.outbounds.includes(entries.get(tag)),
  );
  const final = text(route.final) ?? firstOutbound ?? order[0];
  if (final === undefined) return { ok: false, error: 'configuration has no outbound to route to' };

  // A rule's outbound counts even if its conditions can't be evaluated, because the route may
  // still take such a rule for a proxy.
  const start = [final, ...rules.flatMap(ruleOutbounds)];
  const specs = new Map<string, OutboundSpec>();
  // Holds the path from a starting tag down to the current one, while `specs` holds finished tags.
  // Meeting a tag on the path is a circle; meeting a finished one is fine, as two groups may share
  // a member. With `a` detouring to `b` and `b` to `a`, the second visit of `a` finds it on the
  // path and refuses.
  const visiting = new Set<string>();
  const visit = (tag: string, from: string): string | undefined => {
    if (specs.has(tag)) return undefined;
    if (visiting.has(tag)) return `outbound "${tag}" reaches itself through ${from}`;
    const entry = entries.get(tag);
    if (entry === undefined) return `${from} names unknown outbound "${tag}"`;
    const spec = outboundSpec(tag, entry);
    if (typeof spec === 'string') return spec;
    visiting.add(tag);
    const next = isGroupSpec(spec)
      ? spec.members
      : spec.type === 'socks' || spec.type === 'http'
        ? spec.detour === undefined
          ? []
          : [spec.detour]
        : [];
    for (const member of next) {
      const problem = visit(member, `outbound "${tag}"`);
      if (problem) return problem;
    }
    visiting.delete(tag);
    // Stored only once everything below it has been resolved, so an entry in `specs` never leads
    // to an unchecked one.
    specs.set(tag, spec);
    return undefined;
  };
  for (const tag of start) {
    const problem = visit(tag, 'the route');
    if (problem) return { ok: false, error: problem };
  }

  const inbounds = Array.isArray(config.inbounds) ? config.inbounds.filter(isObject) : [];
  // Only the first mixed inbound is used; a further one ends up among the ignored types.
  const mixed = inbounds.find((inbound) => inbound.type === 'mixed');
  const port = mixed?.listen_port;
  return {
    ok: true,
    plan: {
      outbounds: new Map(order.filter((tag) => specs.has(tag)).map((tag) => [tag, specs.get(tag)!])),
      rules,
      final,
      inboundTag: text(mixed?.tag) ?? 'mixed-in',
      mixedPort:
        typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
      ignoredInbounds: inbounds.filter((inbound) => inbound !== mixed).map((inbound) => String(inbound.type)),
    },
  };
}

/**
 * Collects the outbounds a rule can name, going down into logical rules. A missing action means
 * `route`, as in `decideRoute`, and an outbound named beside another action is not followed.
 * Outbounds of nested rules are collected too, so they must be supported as well.
 */
function ruleOutbounds(rule: JsonObject): string[] {
  const own =
    typeof rule.outbound === 'string' && (rule.action === undefined || rule.action === 'route')
      ? [rule.outbound]
      : [];
  const inner =
    rule.type === 'logical' && Array.isArray(rule.rules)
      ? rule.rules.filter(isObject).flatMap(ruleOutbounds)
      : [];
  return [...own, ...inner];
}

/**
 * Returns the normalised spec or an error text; the caller tells them apart with `typeof`.
 */
function outboundSpec(tag: string, entry: JsonObject): OutboundSpec | string {
  const type = String(entry.type);
  const name = `outbound "${tag}"`;
  switch (type) {
    case 'direct':
      return { type, tag };
    case 'block':
      return { type, tag };
    case 'socks':
    case 'http': {
      const server = text(entry.server);
      const port = entry.server_port;
      if (server === undefined) return `${name} (${type}) has no server`;
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        return `${name} (${type}) has no valid server_port`;
      }
      const username = text(entry.username);
      const password = text(entry.password);
      const detour = text(entry.detour);
      if (type === 'socks') {
        // The version may be written as a number or a string. `4a` is accepted and becomes 4, so
        // the plan doesn't tell the two apart.
        const version = entry.version === undefined ? '5' : String(entry.version);
        if (version !== '5' && version !== '4' && version !== '4a')
          return `${name} has unknown SOCKS version "${version}"`;
        return { type, tag, server, port, version: version === '5' ? 5 : 4, username, password, detour };
      }
      // Undefined means a plain connection to the proxy, a string means a refusal.
      const tls = tlsSpec(entry.tls, server);
      if (typeof tls === 'string') return `${name} (http) ${tls}`;
      const headers: Record<string, string> = {};
      if (isObject(entry.headers)) {
        for (const [key, value] of Object.entries(entry.headers))
          headers[key] = Array.isArray(value) ? value.join(', ') : String(value);
      }
      return { type, tag, server, port, username, password, headers, tls, detour };
    }
    case 'selector':
    case 'urltest': {
      // Relies on the configuration having been checked: `outbounds` must be an array, and a
      // non-empty one for the first member to serve as default.
      const members = (entry.outbounds as unknown[]).map(String);
      if (type === 'selector') {
        const def = text(entry.default);
        return {
          type,
          tag,
          members,
          default: def !== undefined && members.includes(def) ? def : members[0]!,
        };
      }
      const interval = typeof entry.interval === 'string' ? parseDuration(entry.interval) : undefined;
      const tolerance = typeof entry.tolerance === 'number' ? entry.tolerance : 50;
      return { type, tag, members, url: text(entry.url), intervalMs: interval, toleranceMs: tolerance };
    }
    default:
      return `outbound type "${type}" (tag "${tag}") is not supported by this core`;
  }
}

function tlsSpec(value: unknown, server: string): TlsSpec | undefined | string {
  if (!isObject(value) || value.enabled !== true) return undefined;
  // An enabled feature refuses the plan; dropping it silently would open a different kind of
  // connection than the configuration asks for.
  for (const feature of ['reality', 'ech']) {
    const part = value[feature];
    if (isObject(part) && part.enabled === true) return `uses TLS ${feature}, which this core does not have`;
  }
  // A single protocol may stand as a bare string; both forms end up as a list.
  const alpn = Array.isArray(value.alpn)
    ? value.alpn.map(String)
    : typeof value.alpn === 'string'
      ? [value.alpn]
      : [];
  // Without `server_name` the proxy's own address serves as the TLS name.
  return { serverName: text(value.server_name) ?? server, insecure: value.insecure === true, alpn };
}

/** A duration in the core's notation ("30s", "1m30s", "500ms", "2h"); undefined when it is not one. */
export function parseDuration(text: string): number | undefined {
  const units: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1_000, ms: 1 };
  let rest = text.trim();
  if (rest === '') return undefined;
  let total = 0;
  // Each round cuts one number with its unit off the front, so the loop must end. `1m30s` gives
  // 60000, then 30000 from the remaining `30s`, 90000 in total.
  while (rest !== '') {
    // `ms` has to come before `m` in the pattern, or `500ms` would be read as 500 minutes with a
    // stray `s` left over.
    const match = /^(\d+(?:\.\d+)?)(ms|h|m|s)/.exec(rest);
    if (!match) return undefined;
    total += Number(match[1]) * (units[match[2] ?? 's'] ?? 0);
    rest = rest.slice(match[0].length);
  }
  return total;
}
