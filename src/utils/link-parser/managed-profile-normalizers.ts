/*
 * Rewrites whole profile documents given as JSON text and hands back new text. The first three
 * rewriters are independent of one another and return `undefined` when the text is not a JSON
 * object or needs no change, so a caller can keep its own text in that case. The latency rewrite
 * instead returns a `Result`: it normalises and decodes the import, lets the supplied steps build
 * the outbound and endpoint lists, has the relay step edit those lists in place, and then writes
 * them into a clone of the profile.
 */
import { err, ok, type Result } from 'neverthrow';
import {
  decodeJson,
  decodeJsonObject,
  encodeJson,
  isJsonObject,
  JsonObject,
  type JsonValue,
  jsonAsText,
  jsonInteger,
  jsonObjectElements,
} from '../json';
import { normalizeImportedContent } from './imported-content';
import type { LinkParseError } from './link-parse-error';
import type { PortalGateway } from './portal-gateway';

/**
 * Lower-cases but does not trim, so a padded type such as `" tun "` does not match in the
 * unwrapping below.
 */
function lowerType(entry: JsonObject): string {
  return jsonAsText(entry.get('type')).toLowerCase();
}

/**
 * Only the boolean `true` counts; a missing block or the string `"true"` gives false. The
 * `enabled` flag of the surrounding `tls` object is not looked at.
 */
function realityEnabled(outbound: JsonObject): boolean {
  const tls = outbound.get('tls');
  const reality = isJsonObject(tls) ? tls.get('reality') : undefined;
  return isJsonObject(reality) && reality.get('enabled') === true;
}

/**
 * Compared with lower-cased types. `urltest` is not in the set, so such groups are kept along with
 * the proxies.
 */
const TUNNEL_OWN_OUTBOUND_TYPES: ReadonlySet<string> = new Set(['selector', 'direct', 'block', 'dns']);

/**
 * A profile file that holds a whole tunnel configuration (with the "tun-in" TUN inbound) gives back
 * only its proxy outbounds and endpoints; `undefined` for any other text.
 */
export function unwrapAppleTunnelConfig(text: string): string | undefined {
  const config = decodeJsonObject(text);
  if (!config) return undefined;
  // Type and tag must match on the same inbound, both without regard to case. This is what tells a
  // whole tunnel configuration from a plain profile, which must not be unwrapped.
  const hasTunInbound = jsonObjectElements(config.get('inbounds')).some(
    (inbound) => lowerType(inbound) === 'tun' && jsonAsText(inbound.get('tag')).toLowerCase() === 'tun-in',
  );
  if (!hasTunInbound) return undefined;
  const outbounds = jsonObjectElements(config.get('outbounds'))
    .filter((outbound) => !TUNNEL_OWN_OUTBOUND_TYPES.has(lowerType(outbound)))
    .map((outbound) => outbound.clone());
  const endpoints = jsonObjectElements(config.get('endpoints')).map((endpoint) => endpoint.clone());
  // A configuration holding nothing but the tunnel's own outbounds gives `undefined` rather than
  // an empty profile.
  if (outbounds.length === 0 && endpoints.length === 0) return undefined;
  const profile = new JsonObject();
  if (outbounds.length > 0) profile.set('outbounds', outbounds);
  if (endpoints.length > 0) profile.set('endpoints', endpoints);
  return encodeJson(profile);
}

/** VLESS Reality outbounds on the xhttp transport go back to plain TCP with Vision flow. */
export function normalizeRollbackManagedVlessConfig(text: string): string | undefined {
  const decoded = decodeJsonObject(text);
  if (!decoded) return undefined;
  const config = decoded.clone();
  // Elements that are not objects are left out here, so they also vanish from the rewritten list,
  // but only if some outbound really changes.
  const outbounds = jsonObjectElements(config.get('outbounds')).map((outbound) => outbound.clone());
  let changed = false;
  for (const outbound of outbounds) {
    const transport = outbound.get('transport');
    // All four conditions must hold: an xhttp outbound without Reality keeps its transport. Type
    // names are trimmed and lower-cased for the comparison only, and the stored type is not
    // rewritten.
    if (
      jsonAsText(outbound.get('type')).trim().toLowerCase() === 'vless' &&
      isJsonObject(transport) &&
      jsonAsText(transport.get('type')).trim().toLowerCase() === 'xhttp' &&
      realityEnabled(outbound)
    ) {
      outbound.delete('transport');
      // If the result is later passed to `normalizeManagedPlatformDatagrams`, the empty
      // `packet_encoding` counts as unset and becomes `xudp`, and `network: 'tcp'` is removed.
      outbound.set('network', 'tcp').set('flow', 'xtls-rprx-vision').set('packet_encoding', '');
      changed = true;
    }
  }
  if (!changed) return undefined;
  config.set('outbounds', outbounds);
  return encodeJson(config);
}

function enableUdpOverTcp(outbound: JsonObject): void {
  // Replaces whatever `udp_over_tcp` held before, so running it again gives the same value.
  outbound.set(
    'udp_over_tcp',
    new JsonObject([
      ['enabled', true],
      ['version', jsonInteger(2)],
    ]),
  );
  // In sing-box `network: 'tcp'` limits an outbound to TCP, which would leave the UDP setting
  // above without effect. Any other value is kept.
  if (outbound.get('network') === 'tcp') outbound.delete('network');
}

/** Datagram settings with which UDP works on this platform; `undefined` when nothing changes. */
export function normalizeManagedPlatformDatagrams(text: string): string | undefined {
  const config = decodeJsonObject(text);
  if (!config) return undefined;
  const outboundsValue = config.get('outbounds');
  // A missing or null list passes this check and simply yields no entries; an object or a string
  // ends the rewrite.
  if (outboundsValue !== undefined && outboundsValue !== null && !Array.isArray(outboundsValue))
    return undefined;
  // Taken from the decoded configuration, not from `text`, so differences in whitespace alone
  // never count as a change.
  const before = encodeJson(config);
  // These entries are edited in place and not cloned, because the comparison at the end encodes
  // `config` again and has to see the edits.
  const outbounds = jsonObjectElements(outboundsValue);
  for (const outbound of outbounds) {
    // Types are matched exactly, without lower-casing or trimming.
    switch (outbound.get('type')) {
      case 'vless': {
        const transport = outbound.get('transport');
        const packetEncoding = outbound.get('packet_encoding');
        if (
          realityEnabled(outbound) &&
          outbound.get('flow') === 'xtls-rprx-vision' &&
          (transport === undefined || transport === null)
        ) {
          if (outbound.get('network') === 'tcp') outbound.delete('network');
          // Fills in only an unset or empty value; another packet encoding already chosen in the
          // profile is respected.
          if (packetEncoding === undefined || packetEncoding === null || packetEncoding === '') {
            outbound.set('packet_encoding', 'xudp');
          }
        }
        break;
      }
      case 'socks':
        outbound.set('version', '5');
        enableUdpOverTcp(outbound);
        break;
      case 'naive':
        enableUdpOverTcp(outbound);
        break;
      case 'shadowsocks': {
        const detour = outbound.get('detour');
        // The search covers the whole list, so the shadowtls outbound may stand before or after
        // the one that detours through it.
        const detoursThroughShadowTls =
          typeof detour === 'string' &&
          outbounds.some((other) => other.get('tag') === detour && other.get('type') === 'shadowtls');
        if (detoursThroughShadowTls) enableUdpOverTcp(outbound);
        break;
      }
    }
  }
  const after = encodeJson(config);
  return after === before ? undefined : after;
}

/** Why a profile cannot be rewritten for a latency probe. */
export type LatencyProfileError = LinkParseError | { readonly type: 'formatError'; readonly message: string };

/**
 * The tunnel builder's steps that the latency profile reuses: the input rule for outbounds and
 * endpoints, the main server hosts with the built-in ones, and the regional relay rewrite.
 */
export interface RegionalRelaySteps {
  /**
   * The lists returned here and by `normalizeEndpoints` are handed to `applyRuRelay`, which edits
   * their entries, so entries shared with `profile` would change there too.
   */
  normalizeOutbounds(profile: JsonObject): JsonObject[];
  normalizeEndpoints(profile: JsonObject): JsonObject[];
  normalizeMainServerHosts(hosts: ReadonlySet<string> | undefined): ReadonlySet<string>;
  /** Rewrites the entries in place; a relay outbound it adds is appended to `outbounds`. */
  applyRuRelay(input: {
    readonly outbounds: JsonObject[];
    readonly endpoints: JsonObject[];
    readonly mainServerHosts: ReadonlySet<string>;
    readonly gateway: PortalGateway | undefined;
    /**
     * The latency rewrite passes `undefined` here.
     */
    readonly relayHost: string | undefined;
  }): void;
}

/** The profile rewritten through a regional gateway the way the tunnel would use it. */
export function regionalProfileForLatency(
  text: string,
  steps: RegionalRelaySteps,
  gateway?: PortalGateway,
  mainServerHosts?: ReadonlySet<string>,
): Result<string, LatencyProfileError> {
  const normalized = normalizeImportedContent(text);
  // Import errors are passed on unchanged; the two checks after this one report their own
  // `formatError`.
  if (normalized.isErr()) return err(normalized.error);
  const decoded = decodeJson(normalized.value);
  if (decoded.isErr()) return err({ type: 'formatError', message: decoded.error.message });
  if (!isJsonObject(decoded.value)) return err({ type: 'formatError', message: 'Invalid latency profile' });
  const profile = decoded.value;
  const outbounds = steps.normalizeOutbounds(profile);
  const endpoints = steps.normalizeEndpoints(profile);
  // Must run after both lists are built and before they are written back. It returns nothing, so
  // its effect is seen only through the same `outbounds` and `endpoints` arrays.
  steps.applyRuRelay({
    outbounds,
    endpoints,
    mainServerHosts: steps.normalizeMainServerHosts(mainServerHosts),
    gateway,
    relayHost: undefined,
  });
  // The outbounds are written even when the list is empty, so the result has the key whether or
  // not the input did.
  const result = profile.clone().set('outbounds', outbounds as JsonValue[]);
  if (endpoints.length > 0) result.set('endpoints', endpoints as JsonValue[]);
  return ok(encodeJson(result));
}
