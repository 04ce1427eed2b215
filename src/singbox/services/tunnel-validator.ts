import { err, ok, type Result } from 'neverthrow';
import { FormatException } from '../../core/model/exceptions';
import {
  decodeJson,
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonAsText,
} from '../../utils/json';
import { Outbound } from '../../vpncore/generated/config/route_rule_pb';
import type { SingboxConfigOption } from '../model/singbox-config-option';
import { needsDomainResolver } from './tunnel-dns';

/** The object elements of a list that is present; `undefined` when absent; a type error when it is no list. */
function objectList(value: JsonValue | undefined, name: string): JsonObject[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonArray(value)) throw new FormatException(`"${name}" must be a list`);
  return value.filter(isJsonObject);
}

function tagOf(entry: JsonObject | undefined): string | undefined {
  const tag = entry?.get('tag');
  return tag === undefined || tag === null ? undefined : jsonAsText(tag);
}

function firstTagOfType(outbounds: readonly JsonObject[], type: string): string | undefined {
  return tagOf(outbounds.find((outbound) => outbound.get('type') === type));
}

function hasValue(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isLocalServer(server: JsonObject): boolean {
  return server.get('type') === 'local' || jsonAsText(server.get('address')) === 'local';
}

function problemsOf(config: JsonObject): string[] {
  const problems: string[] = [];
  const inbounds = objectList(config.get('inbounds'), 'inbounds');
  const outbounds = objectList(config.get('outbounds'), 'outbounds');
  const dns = config.get('dns');
  const route = config.get('route');
  if (!inbounds || inbounds.length === 0) problems.push('missing inbounds');
  if (!outbounds || outbounds.length === 0) problems.push('missing outbounds');
  if (!isJsonObject(dns)) problems.push('missing dns');
  if (!isJsonObject(route)) problems.push('missing route');
  if (!inbounds || !outbounds || !isJsonObject(dns) || !isJsonObject(route) || problems.length > 0)
    return problems;

  if (!inbounds.some((inbound) => inbound.get('type') === 'tun' && inbound.get('tag') === 'tun-in')) {
    problems.push('missing tun-in inbound');
  }
  const selectorTag = firstTagOfType(outbounds, 'selector');
  const hasSelector = selectorTag !== undefined && selectorTag !== '';
  if (!hasSelector) problems.push('missing selector outbound');
  const directTag = firstTagOfType(outbounds, 'direct');
  const hasDirect = directTag !== undefined && directTag !== '';
  if (!hasDirect) problems.push('missing direct outbound');
  const dnsOutboundTag = firstTagOfType(outbounds, 'dns');

  if (dns.get('final') !== 'dns-remote') problems.push('dns.final must be dns-remote');
  const servers = objectList(dns.get('servers'), 'dns.servers');
  if (!servers) {
    problems.push('missing dns.servers');
  } else {
    const remote = servers.find((server) => server.get('tag') === 'dns-remote');
    if (!remote) problems.push('missing dns-remote server');
    else if (hasSelector && !isLocalServer(remote) && remote.get('detour') !== selectorTag) {
      // A local resolver (a choice of the remote DNS option) asks the system and has nothing to detour.
      problems.push('dns-remote must detour through selector outbound');
    }
    const direct = servers.find((server) => server.get('tag') === 'dns-direct');
    if (!direct) {
      problems.push('missing dns-direct server');
    } else if (
      !isLocalServer(direct) &&
      !direct.has('type') &&
      hasDirect &&
      direct.get('detour') !== directTag
    ) {
      // Only the older address form routes its queries by detour; the typed form needs none.
      problems.push('dns-direct must detour through direct outbound');
    }
    // The route's default resolver does not serve DNS servers: each one named by host names its own.
    for (const server of servers) {
      if (needsDomainResolver(server) && !hasValue(server.get('domain_resolver')))
        problems.push(`dns server ${jsonAsText(server.get('tag'))} needs a domain resolver for its host`);
    }
  }

  if (hasSelector && route.get('final') !== selectorTag)
    problems.push('route.final must point to selector outbound');
  const rules = objectList(route.get('rules'), 'route.rules');
  if (!rules) {
    problems.push('missing route.rules');
  } else {
    if (dnsOutboundTag !== undefined && dnsOutboundTag !== '') {
      if (!rules.some((rule) => rule.get('protocol') === 'dns' && rule.get('outbound') === dnsOutboundTag)) {
        problems.push('route must send DNS protocol to dns outbound');
      }
    } else if (!rules.some((rule) => rule.get('protocol') === 'dns' && rule.get('action') === 'hijack-dns')) {
      problems.push('route must hijack DNS protocol');
    }
    if (hasDirect) {
      for (const rule of rules) {
        if (rule.get('outbound') === directTag && rule.size <= 1)
          problems.push('direct route rule must be constrained');
      }
    }
  }
  return problems;
}

/**
 * The preflight check of a prepared tunnel configuration: its problems in a fixed order, none when it
 * is fit to run. Fails for text that is no JSON object, and when one of the lists it checks is no list.
 */
export function validateTunConfig(text: string): Result<string[], FormatException> {
  const decoded = decodeJson(text);
  if (decoded.isErr()) return err(new FormatException(decoded.error.message));
  if (!isJsonObject(decoded.value)) {
    return err(new FormatException('Prepared iOS tunnel config must be a JSON object'));
  }
  try {
    return ok(problemsOf(decoded.value));
  } catch (error) {
    if (error instanceof FormatException) return err(error);
    throw error;
  }
}

const REGIONAL_SUFFIXES: ReadonlySet<string> = new Set(['ru', 'su', 'xn--p1ai']);

/** Whether the rules send the Russian national domains direct, so that the regional rule set is needed. */
export function needsPlatformRuRouteSet(options: SingboxConfigOption): boolean {
  return options.rules.some(
    (rule) =>
      rule.enabled &&
      (rule.outbound === Outbound.direct || rule.outbound === Outbound.direct_with_fragment) &&
      rule.domainSuffix.some((suffix) => REGIONAL_SUFFIXES.has(suffix.trim().toLowerCase())),
  );
}
