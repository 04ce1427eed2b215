/*
 * Steers matching tunnel entries to a regional gateway by one of two rewrites, chosen from the
 * gateway data. With a proxy relay, matching outbounds gain a `detour` to one appended outbound,
 * and endpoints stay as they are. Without one, the server of matching outbounds and the address of
 * matching WireGuard peers become the relay host. Nothing is returned: callers read the result
 * from the arrays they passed in.
 */
import { isJsonObject, JsonObject, type JsonValue, jsonAsText, jsonInteger } from '../../utils/json';
import {
  effectiveRelayPassword,
  effectiveRelayProxyType,
  effectiveRelayUsername,
  hasRelayToken,
  type PortalGateway,
  usesProxyRelay,
} from '../../utils/link-parser/portal-gateway';
import { isServerEntry, lowerType } from './tunnel-entries';
import { defaultTunnelSettings, type TunnelSettings } from './tunnel-settings';

export const RELAY_OUTBOUND_TAG = 'kestrum-ru-gateway';

/**
 * The gateway's mode is trimmed and lower-cased before the lookup, so entries here must be lower
 * case to match.
 */
const TOKEN_HEADER_AUTH_MODES: ReadonlySet<string> = new Set([
  'header',
  'headers',
  'http-header',
  'http_headers',
  'transport-header',
  'transport_headers',
]);

const HEADER_TRANSPORTS: ReadonlySet<string> = new Set([
  'ws',
  'websocket',
  'http',
  'httpupgrade',
  'http_upgrade',
]);

export interface RegionalRelayInput {
  /**
   * Must be an array the caller lets grow: the proxy relay is pushed onto it.
   */
  readonly outbounds: JsonObject[];
  readonly endpoints: JsonObject[];
  /** Already normalised (`normalizeMainServerHosts`). */
  readonly mainServerHosts: ReadonlySet<string>;
  readonly gateway: PortalGateway | undefined;
  /**
   * Read when there is no gateway; a gateway's own host takes its place, even a blank one.
   */
  readonly relayHost: string | undefined;
}

/**
 * The host is brought to the form of the normalised set, so ` Main.Example ` matches
 * `main.example`.
 */
function pointsAtMainServer(entry: JsonObject, hosts: ReadonlySet<string>): boolean {
  return isServerEntry(entry) && hosts.has(jsonAsText(entry.get('server')).trim().toLowerCase());
}

function relayTag(outbounds: readonly JsonObject[]): string {
  const tags = new Set(outbounds.map((outbound) => jsonAsText(outbound.get('tag'))));
  let candidate = RELAY_OUTBOUND_TAG;
  // Counting starts at 2: with the plain tag and its `-2` form both taken, the result ends in
  // `-3`.
  for (let counter = 2; tags.has(candidate); counter++) candidate = `${RELAY_OUTBOUND_TAG}-${counter}`;
  return candidate;
}

function relayOutbound(gateway: PortalGateway, tag: string): JsonObject {
  const outbound = new JsonObject([
    ['type', effectiveRelayProxyType(gateway) === 'socks' ? 'socks' : 'http'],
    ['tag', tag],
    ['server', gateway.host],
    ['server_port', jsonInteger(gateway.relayPort)],
  ]);
  const username = effectiveRelayUsername(gateway);
  const password = effectiveRelayPassword(gateway);
  // An empty credential leaves its field out of the outbound, and each of the two is decided on
  // its own.
  if (username !== '') outbound.set('username', username);
  if (password !== '') outbound.set('password', password);
  return outbound;
}

/** Puts the gateway's relay token into the headers of a WebSocket or HTTP transport, when the gateway asks for it. */
function attachRelayTransportHeader(outbound: JsonObject, gateway: PortalGateway | undefined): void {
  if (!gateway || !hasRelayToken(gateway)) return;
  if (!TOKEN_HEADER_AUTH_MODES.has(gateway.relayAuthMode.trim().toLowerCase())) return;
  const transport = outbound.get('transport');
  if (!isJsonObject(transport) || !HEADER_TRANSPORTS.has(lowerType(transport))) return;
  const existing = transport.get('headers');
  const headers = isJsonObject(existing) ? existing.clone() : new JsonObject();
  headers.set(gateway.relayTokenHeader, gateway.relayToken.trim());
  // The transport object is shared with the decoded profile: replace it rather than change it.
  outbound.set('transport', transport.clone().set('headers', headers));
}

/**
 * Sends traffic for the service's own servers through the regional gateway: through a relay proxy
 * outbound when the gateway offers one, else by pointing those servers at the relay host. Works on
 * the given entries in place; a relay outbound is appended to `outbounds`.
 */
export function applyRuRelay(
  input: RegionalRelayInput,
  settings: TunnelSettings = defaultTunnelSettings,
): void {
  const { outbounds, endpoints, mainServerHosts, gateway } = input;
  if (gateway && usesProxyRelay(gateway)) {
    const tag = relayTag(outbounds);
    let changed = false;
    for (const outbound of outbounds) {
      if (!pointsAtMainServer(outbound, mainServerHosts)) continue;
      outbound.set('detour', tag);
      changed = true;
    }
    // Pushed after the loop because `for...of` also visits elements added to the array meanwhile;
    // a gateway host that is itself a main host could then get a detour to its own tag. Without a
    // match, no unused relay is added.
    if (changed) outbounds.push(relayOutbound(gateway, tag));
    return;
  }

  // `||` makes a blank host count as missing: a gateway whose host is blank leads to the default
  // address of the settings, not to `input.relayHost`.
  const relayHost = (gateway ? gateway.host : (input.relayHost ?? '')).trim() || settings.defaultRelayAddress;
  for (const outbound of outbounds) {
    if (!pointsAtMainServer(outbound, mainServerHosts)) continue;
    outbound.set('server', relayHost);
    attachRelayTransportHeader(outbound, gateway);
  }
  for (const endpoint of endpoints) {
    const peers = endpoint.get('peers');
    if (lowerType(endpoint) !== 'wireguard' || !Array.isArray(peers)) continue;
    let changed = false;
    // Matching peers are replaced by clones in a new array, so neither the old list nor its peers
    // change. The endpoint gets the new array if at least one peer matched.
    const rewritten: JsonValue[] = peers.map((peer) => {
      if (!isJsonObject(peer) || !mainServerHosts.has(jsonAsText(peer.get('address')).trim().toLowerCase())) {
        return peer;
      }
      changed = true;
      return peer.clone().set('address', relayHost);
    });
    if (changed) endpoint.set('peers', rewritten);
  }
}
