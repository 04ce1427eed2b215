/*
 * Upgrades sing-box configurations from older forms by editing the decoded document in place and
 * encoding it again when something changed. One pass over the outbounds fixes shadowsocks entries
 * and sorts WireGuard ones into converted and unconvertible; the WireGuard results are then
 * written back, and last a shadowtls outbound without a partner is completed. That order matters,
 * since the last step has to insert into the list the WireGuard step left behind. The shadowsocks
 * rule is also exported on its own, for outbounds that are built rather than read.
 */
import {
  decodeJsonObject,
  encodeJson,
  isJsonArray,
  isJsonObject,
  JsonObject,
  type JsonValue,
  jsonAsText,
  jsonObjectElements,
} from '../json';
import type { LinkParserLogger } from './link-parser-logger';
import { isValidPort, parseInteger, shadowTlsFallbackSni, shadowTlsOutbounds } from './shared-rules';
import { DEFAULT_ALLOWED_IPS } from './wireguard-ini';

function typeOf(outbound: JsonObject): string {
  return jsonAsText(outbound.get('type')).trim().toLowerCase();
}

/**
 * Tells a missing key or JSON null from a real value; false, 0 and an empty string count as
 * present.
 */
function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

function isShadowsocks2022Method(method: string): boolean {
  return method.startsWith('2022-');
}

/** Gives a 2022-method shadowsocks outbound without a network "network" "tcp"; true when it changed. */
export function normalizeShadowsocksOutbound(outbound: JsonObject): boolean {
  const method = jsonAsText(outbound.get('method')).trim().toLowerCase();
  const network = jsonAsText(outbound.get('network')).trim();
  // A network already set is kept even when it is udp. The prefix test expects the lower-cased
  // method from above.
  if (method === '' || network !== '' || !isShadowsocks2022Method(method)) return false;
  outbound.set('network', 'tcp');
  return true;
}

/** The endpoint form of an older sing-box WireGuard outbound, or `undefined` when it lacks a required key. */
function legacyWireGuardOutboundToEndpoint(outbound: JsonObject): JsonObject | undefined {
  const server = jsonAsText(outbound.get('server')).trim();
  const serverPort = outbound.get('server_port');
  const localAddress = outbound.get('local_address');
  const privateKey = jsonAsText(outbound.get('private_key')).trim();
  const peerPublicKey = jsonAsText(outbound.get('peer_public_key')).trim();
  // The strings must be non-blank after trimming, but the port and address need only be present,
  // because they are copied to the endpoint as they are.
  if (
    server === '' ||
    privateKey === '' ||
    peerPublicKey === '' ||
    !present(serverPort) ||
    !present(localAddress)
  ) {
    return undefined;
  }
  const peer = new JsonObject([
    ['address', server],
    ['port', serverPort],
    ['public_key', peerPublicKey],
    ['allowed_ips', [...DEFAULT_ALLOWED_IPS]],
  ]);
  const preSharedKey = outbound.get('pre_shared_key');
  // The trimmed text serves just for the blank test; the original value is what gets stored.
  if (jsonAsText(preSharedKey).trim() !== '') peer.set('pre_shared_key', preSharedKey!);
  const reserved = outbound.get('reserved');
  if (isJsonArray(reserved)) peer.set('reserved', reserved);

  const tag = outbound.get('tag');
  const endpoint = new JsonObject([
    ['type', 'wireguard'],
    ['tag', present(tag) ? jsonAsText(tag) : 'WireGuard'],
    ['system', false],
    ['address', localAddress],
    ['private_key', privateKey],
  ]);
  const mtu = outbound.get('mtu');
  if (present(mtu)) endpoint.set('mtu', mtu);
  const workers = outbound.get('workers');
  if (present(workers)) endpoint.set('workers', workers);
  const awg = outbound.get('awg');
  if (isJsonObject(awg)) endpoint.set('awg', awg);
  // The old form describes exactly one peer, so the list has a single entry.
  endpoint.set('peers', [peer]);
  return endpoint;
}

/**
 * Reads a number that may be written as a JSON number or as a string, so "443" and 443 give the
 * same port. Null, booleans, arrays and objects give undefined, which lets callers apply their
 * default.
 */
function integerField(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'string') return parseInteger(value);
  if (isJsonObject(value) || isJsonArray(value) || !present(value) || typeof value === 'boolean')
    return undefined;
  return value.asInteger();
}

/**
 * Repairs sing-box JSON written for older cores: 2022-method shadowsocks outbounds get a network,
 * older WireGuard outbounds become endpoints, and a shadowtls outbound without its shadowsocks
 * partner gets one. The result keeps every other part of the document; `undefined` when the text
 * is not such a document or needs no repair.
 */
export function normalizeProxyJsonIfNeeded(text: string, logger?: LinkParserLogger): string | undefined {
  const trimmed = text.trim();
  // A cheap test that turns away share links and JSON arrays before any decoding.
  if (!trimmed.startsWith('{')) return undefined;
  const document = decodeJsonObject(trimmed);
  if (!document) return undefined;
  return repairProxyDocument(document, logger) ? encodeJson(document) : undefined;
}

/** The repairs of `normalizeProxyJsonIfNeeded`, made in place on a decoded document; true when it changed. */
export function repairProxyDocument(document: JsonObject, logger?: LinkParserLogger): boolean {
  const outbounds = document.get('outbounds');
  if (!isJsonArray(outbounds) || outbounds.length === 0) return false;
  // Filtering copies the list but not its objects, so edits made through this list show up in the
  // document itself.
  let working = outbounds.filter(isJsonObject);
  if (working.length === 0) return false;

  let changed = false;
  const legacyWireGuard: JsonObject[] = [];
  const endpoints: JsonObject[] = [];
  for (const outbound of working) {
    const type = typeOf(outbound);
    if (type === 'shadowsocks') {
      if (normalizeShadowsocksOutbound(outbound)) changed = true;
    } else if (type === 'wireguard') {
      const endpoint = legacyWireGuardOutboundToEndpoint(outbound);
      // Unconvertible outbounds are set aside, not removed yet: their fate depends on whether
      // another one converts.
      if (endpoint) endpoints.push(endpoint);
      else legacyWireGuard.push(outbound);
    }
  }

  let currentOutbounds: JsonValue[] = outbounds;
  // Runs when at least one outbound converted. Then all WireGuard outbounds leave the list, the
  // unconvertible ones with a warning; otherwise they stay in place and the document is not
  // touched here.
  if (endpoints.length > 0) {
    for (const dropped of legacyWireGuard) {
      logger?.warning(
        `Dropped WireGuard outbound "${jsonAsText(dropped.get('tag'))}": ` +
          'it lacks server, server_port, local_address, private_key or peer_public_key',
      );
    }
    working = working.filter((outbound) => typeOf(outbound) !== 'wireguard');
    // Keeps the variable in step with the list stored in the document, which now holds objects
    // alone. The insertion below would otherwise bring the removed outbounds back.
    currentOutbounds = working;
    document.set('outbounds', working);
    document.set('endpoints', [...jsonObjectElements(document.get('endpoints')), ...endpoints]);
    changed = true;
  }

  const shadowTls = working.find((outbound) => typeOf(outbound) === 'shadowtls');
  // One shadowsocks outbound of whatever tag is taken as the partner, and then no shadowtls
  // outbound is altered. Without one, the first shadowtls outbound is the one completed.
  if (shadowTls && !working.some((outbound) => typeOf(outbound) === 'shadowsocks')) {
    const pair = repairLoneShadowTls(shadowTls);
    if (pair) {
      // The lookup is by object identity and succeeds because both lists hold the same objects.
      // With [direct, shadowtls, block] the index is 1, and the result is direct, the two halves,
      // then block.
      const index = currentOutbounds.indexOf(shadowTls);
      document.set('outbounds', [
        ...currentOutbounds.slice(0, index),
        ...pair,
        ...currentOutbounds.slice(index + 1),
      ]);
      return true;
    }
  }
  // Reached also when the shadowtls outbound could not be completed, so earlier repairs are still
  // reported.
  return changed;
}

/**
 * Builds the shadowsocks and shadowtls halves from one outbound, in the order they are inserted.
 * It gives undefined, leaving the original alone, when server, port or password is unusable; a
 * missing version becomes 3.
 */
function repairLoneShadowTls(outbound: JsonObject): [JsonObject, JsonObject] | undefined {
  const server = jsonAsText(outbound.get('server')).trim();
  const port = integerField(outbound.get('server_port')) ?? 0;
  const password = jsonAsText(outbound.get('password')).trim();
  if (server === '' || !isValidPort(port) || password === '') return undefined;
  const version = integerField(outbound.get('version')) ?? 3;
  const tlsValue = outbound.get('tls');
  // An existing tls object is kept whole, even if it names no server; the fallback name is used
  // only when there is no object.
  const tls = isJsonObject(tlsValue)
    ? tlsValue
    : new JsonObject([
        ['enabled', true],
        ['server_name', shadowTlsFallbackSni(server, '')],
      ]);
  const tag = outbound.get('tag');
  return shadowTlsOutbounds({
    server,
    password,
    port,
    tag: present(tag) ? jsonAsText(tag) : 'ShadowTLS',
    tls,
    version,
  });
}
