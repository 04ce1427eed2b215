import { tunnelSettings } from '../../../../core/settings/settings';
import { SingboxConfigBuilder } from '../../../../singbox/services/singbox-config-builder';
import {
  decodeJson,
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonAsText,
} from '../../../../utils/json';
import { usesProxyRelay } from '../../../../utils/link-parser/portal-gateway';
import { ServerLatencyProxy, ServerLatencyTarget } from '../../../proxy/model/server-latency';
import type { LatencyPortalBootstrap } from './latency-portal-bootstrap';

/** Entry types that are no server of their own. */
const NEVER_PROBED: ReadonlySet<string> = new Set(['direct', 'block', 'dns', 'selector', 'urltest']);
const DECIMAL = /^[+-]?\d+$/;

/** A host and port to connect to. */
export interface LatencyEndpoint {
  readonly host: string;
  readonly port: number;
}

/**
 * The server to probe for a profile configuration (sing-box JSON): the first usable entry of "outbounds",
 * else of "endpoints", as the device reaches it: the node of its detour chain that connects directly, or the
 * node reached through the chain's first HTTP or SOCKS hop (which must carry credentials). Null when there
 * is none or the text is no JSON object.
 */
export function profileLatencyTargetFromConfig(text: string): ServerLatencyTarget | null {
  const decoded = decodeJson(text.trim());
  if (decoded.isErr() || !isJsonObject(decoded.value)) return null;
  const config = decoded.value;
  for (const key of ['outbounds', 'endpoints']) {
    const list = config.get(key);
    if (!isJsonArray(list)) continue;
    const target = firstTargetOf(list.filter(isJsonObject));
    if (target) return target;
  }
  return null;
}

function firstTargetOf(entries: readonly JsonObject[]): ServerLatencyTarget | null {
  const hopTags = new Set<string>();
  const byTag = new Map<string, JsonObject>();
  for (const entry of entries) {
    const detour = jsonAsText(entry.get('detour'));
    if (detour !== '') hopTags.add(detour);
    const tag = entry.get('tag');
    if (typeof tag === 'string') byTag.set(tag, entry);
  }

  for (const entry of entries) {
    const target = targetOfEntry(entry, hopTags, byTag);
    if (target) return target;
  }
  return null;
}

/** The target of one entry: its own server, or the server its detour chain reaches the network from. */
function targetOfEntry(
  entry: JsonObject,
  hopTags: ReadonlySet<string>,
  byTag: ReadonlyMap<string, JsonObject>,
): ServerLatencyTarget | null {
  const tag = jsonAsText(entry.get('tag'));
  // A hop of another entry is no server of its own.
  if (tag !== '' && hopTags.has(tag)) return null;
  const type = jsonAsText(entry.get('type')).trim().toLowerCase();
  if (type === '' || NEVER_PROBED.has(type)) return null;

  let current = entry;
  let hop: JsonObject | undefined;
  const visited = new Set<string>();
  for (;;) {
    const detour = jsonAsText(current.get('detour'));
    if (detour === '') break;
    const next = byTag.get(detour);
    if (!next || visited.has(detour)) return null;
    visited.add(detour);
    const nextType = next.get('type');
    if (nextType === 'socks' || nextType === 'http') {
      hop = next;
      break;
    }
    current = next;
  }

  let proxy: ServerLatencyProxy | undefined;
  if (hop) {
    const hopEndpoint = endpointFromOutbound(hop);
    const username = jsonAsText(hop.get('username'));
    const password = jsonAsText(hop.get('password'));
    if (!hopEndpoint || username === '' || password === '' || jsonAsText(hop.get('detour')) !== '') {
      return null;
    }
    proxy = ServerLatencyProxy.of({
      type: hop.get('type') as string,
      host: hopEndpoint.host,
      port: hopEndpoint.port,
      username,
      password,
    });
  }

  const address = endpointFromOutbound(current);
  if (!address) return null;
  return {
    host: address.host,
    port: address.port,
    type,
    label: tag !== '' ? tag : type,
    ...(proxy ? { proxy } : {}),
  };
}

/**
 * Where an entry connects: its "server" with "server_port" (or "port" when that is missing), else the first
 * peer in "peers" with a host ("server", else "address") and a valid port.
 */
export function endpointFromOutbound(entry: JsonObject): LatencyEndpoint | null {
  const server = entry.get('server');
  const host = isMissing(server) ? '' : jsonAsText(server).trim();
  const port = parsePort(firstPresent(entry, 'server_port', 'port'));
  if (host !== '' && port !== null) return { host, port };

  const peers = entry.get('peers');
  if (!isJsonArray(peers)) return null;
  for (const peer of peers) {
    if (!isJsonObject(peer)) continue;
    const peerHost = jsonAsText(firstPresent(peer, 'server', 'address')).trim();
    const peerPort = parsePort(firstPresent(peer, 'server_port', 'port'));
    if (peerHost !== '' && peerPort !== null) return { host: peerHost, port: peerPort };
  }
  return null;
}

/** An integer as it is, anything else read as decimal text; counts only in 1..65535. */
export function parsePort(value: JsonValue | undefined): number | null {
  if (isMissing(value)) return null;
  let port: number | undefined;
  if (isJsonNumber(value) && value.isInteger) {
    port = value.asInteger();
  } else {
    const text = jsonAsText(value);
    port = DECIMAL.test(text) ? Number(text) : undefined;
  }
  return port !== undefined && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

function isMissing(value: JsonValue | undefined): value is undefined | null {
  return value === undefined || value === null;
}

/** The value of `key`, or of `fallback` when `key` is missing. */
function firstPresent(entry: JsonObject, key: string, fallback: string): JsonValue | undefined {
  const value = entry.get(key);
  return isMissing(value) ? entry.get(fallback) : value;
}

/**
 * The targets of a profile in the `ru` region: its own server (left out when it is one of the service's
 * servers and foreign traffic is hidden), then, for one of the service's servers, the same server as reached
 * through each enabled regional gateway (through its relay proxy, or at the gateway's address for the legacy
 * relay), without repeats.
 */
export function profileLatencyCandidatesFromConfig(
  text: string,
  bootstrap: LatencyPortalBootstrap,
  hideForeignTraffic: boolean,
): readonly ServerLatencyTarget[] {
  const base = profileLatencyTargetFromConfig(text);
  const mainHosts = bootstrap.mainServerHosts;
  const isMain = base !== null && mainHosts.has(base.host.toLowerCase());
  const targets: ServerLatencyTarget[] = [];
  if (base && !(hideForeignTraffic && isMain)) targets.push(base);
  if (isMain) {
    for (const gateway of bootstrap.ruGateways) {
      if (!gateway.enabled || !(usesProxyRelay(gateway) || gateway.supportsLegacy)) continue;
      const rewritten = SingboxConfigBuilder.regionalProfileForLatency(
        text,
        gateway,
        mainHosts,
        tunnelSettings(),
      );
      if (rewritten.isErr()) continue;
      const candidate = profileLatencyTargetFromConfig(rewritten.value);
      if (candidate && !targets.some((known) => ServerLatencyTarget.equals(known, candidate))) {
        targets.push(candidate);
      }
    }
  }
  return Object.freeze(targets);
}
