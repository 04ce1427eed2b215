import { type JsonArray, JsonObject, type JsonValue, jsonInteger } from '../../utils/json';
import { isIpLiteral } from '../../utils/link-parser/shared-rules';
import { parseUri } from '../../utils/link-parser/uri';
import { Outbound, type Rule } from '../../vpncore/generated/config/route_rule_pb';
import { compactObject } from '../model/json-reading';
import type { SingboxConfigOption } from '../model/singbox-config-option';
import { DomainStrategy } from '../model/singbox-enums';
import type { TunnelSettings } from './tunnel-settings';

const URI_SERVER_TYPES: ReadonlySet<string> = new Set(['tcp', 'udp', 'tls', 'quic', 'https', 'h3']);

/** The server that resolves the host names of the other DNS servers: the system's own resolver. */
export const LOCAL_DNS_TAG = 'dns-local';

const HOST_NAME = /^[^/:\s]+$/;

/** Whether a DNS server of the typed form must be told how to resolve its own address. */
export function needsDomainResolver(server: JsonObject): boolean {
  const type = server.get('type');
  const address = server.get('server');
  return (
    typeof type === 'string' &&
    URI_SERVER_TYPES.has(type) &&
    typeof address === 'string' &&
    HOST_NAME.test(address) &&
    !isIpLiteral(address)
  );
}

/** A DNS server of the typed form for an address option ("local", a URI, or a bare address taken as UDP). */
function dnsServer(tag: string, address: string, detour: string | undefined): JsonObject {
  const text = address.trim();
  if (text === '' || text === 'local') {
    return new JsonObject([
      ['tag', tag],
      ['type', 'local'],
    ]);
  }
  const uri = parseUri(text);
  const server = new JsonObject([['tag', tag]]);
  if (uri && uri.scheme !== '' && URI_SERVER_TYPES.has(uri.scheme)) {
    server.set('type', uri.scheme).set('server', uri.host);
    if (uri.port !== undefined) server.set('server_port', jsonInteger(uri.port));
    if (uri.path !== '' && uri.path !== '/') server.set('path', uri.path);
  } else {
    server.set('type', 'udp').set('server', text);
  }
  if (detour !== undefined && detour !== '') server.set('detour', detour);
  // A server named by host (a DNS-over-HTTPS name) is refused by the core unless something resolves it.
  if (needsDomainResolver(server)) server.set('domain_resolver', LOCAL_DNS_TAG);
  return server;
}

function dnsRule(rule: Rule, options: SingboxConfigOption): JsonObject | undefined {
  if (!rule.enabled || rule.outbound === Outbound.block) return undefined;
  const direct = rule.outbound === Outbound.direct || rule.outbound === Outbound.direct_with_fragment;
  const strategy = direct ? options.directDnsDomainStrategy : options.remoteDnsDomainStrategy;
  const built = compactObject([
    ['rule_set', [...rule.ruleSet]],
    ['domain', [...rule.domain]],
    ['domain_suffix', [...rule.domainSuffix]],
    ['domain_keyword', [...rule.domainKeyword]],
    ['domain_regex', [...rule.domainRegex]],
    ['server', direct ? 'dns-direct' : 'dns-remote'],
    ['strategy', DomainStrategy.keyOf(strategy)],
  ]);
  // Server and strategy alone match nothing worth a rule.
  return built.size > 2 ? built : undefined;
}

/** The "dns" section: local, remote (through the selector) and direct servers, and the rules' domains. */
export function dnsSection(
  options: SingboxConfigOption,
  selectTag: string,
  settings: TunnelSettings,
): JsonObject {
  const rules: JsonArray = [
    compactObject([
      ['domain', [settings.connectivityCheckHost]],
      ['server', 'dns-direct'],
      ['strategy', DomainStrategy.keyOf(options.directDnsDomainStrategy)],
    ]),
  ];
  for (const rule of options.rules) {
    const built = dnsRule(rule, options);
    if (built) rules.push(built);
  }
  const entries: [string, JsonValue][] = [
    [
      'servers',
      [
        dnsServer(LOCAL_DNS_TAG, 'local', undefined),
        dnsServer('dns-remote', options.remoteDnsAddress, selectTag),
        dnsServer('dns-direct', options.directDnsAddress, undefined),
      ],
    ],
    ['rules', rules],
    ['final', 'dns-remote'],
  ];
  const strategy = DomainStrategy.keyOf(options.remoteDnsDomainStrategy);
  if (strategy !== '') entries.push(['strategy', strategy]);
  return new JsonObject(entries);
}
