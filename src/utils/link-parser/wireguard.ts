import type { Result } from 'neverthrow';
import { JsonObject, type JsonValue, jsonInteger } from '../json';
import { guardLinkParse, type LinkParseError } from './link-parse-error';
import { proxyTagFromFragment } from './share-link-common';
import { wrapSingleEndpoint } from './shared-rules';
import {
  encodeBase64UrlUnpadded,
  encodeUtf8,
  percentDecode,
  percentEncodeComponent,
  safeDecodeBase64Url,
} from './text-decoding';
import { type ParsedUri, parseUri } from './uri';
import {
  DEFAULT_ALLOWED_IPS,
  looksLikeAmneziaWireguardConfig,
  parseEndpoint,
  parseWireguardIni,
} from './wireguard-ini';

const WIREGUARD_SCHEMES: ReadonlySet<string> = new Set(['wireguard', 'wg', 'awg']);
const AMNEZIA_TAG = 'Amnezia WG';
const WIREGUARD_TAG = 'WireGuard';

/** The base64 payload of a link: after "://", before any "#" or "?", percent-decoded. */
function extractWireguardPayload(text: string): string {
  const start = text.indexOf('://');
  const payload = start < 0 ? '' : text.substring(start + 3);
  return percentDecode(payload.split('#', 1)[0]!.split('?', 1)[0]!);
}

export function isWireguardScheme(scheme: string): boolean {
  return WIREGUARD_SCHEMES.has(scheme);
}

/** The configuration text carried by the link `uri` was read from, trimmed; raises on a malformed escape. */
export function wireguardConfiguration(uri: ParsedUri | undefined, text: string): string | undefined {
  if (!uri || !isWireguardScheme(uri.scheme)) return undefined;
  const payload = extractWireguardPayload(text);
  if (payload === '') return undefined;
  const configuration = safeDecodeBase64Url(payload);
  return configuration === undefined || configuration.trim() === '' ? undefined : configuration.trim();
}

/** The configuration text carried by a WireGuard link, trimmed; raises on a malformed escape. */
export function decodeWireguardUri(input: string): string | undefined {
  const text = input.trim();
  return wireguardConfiguration(parseUri(text), text);
}

/** The single-endpoint document of a WireGuard link; raises on a malformed escape. */
export function convertWireguardUri(input: string): string | undefined {
  const text = input.trim();
  return convertWireguardLink(parseUri(text), text);
}

/** As `convertWireguardUri`, for a trimmed link and its parsed form. */
export function convertWireguardLink(uri: ParsedUri | undefined, text: string): string | undefined {
  const configuration = wireguardConfiguration(uri, text);
  if (!uri || !configuration) return undefined;
  const ini = parseWireguardIni(configuration);
  if (!ini) return undefined;
  const peers: JsonObject[] = [];
  for (const peer of ini.peers) {
    const endpoint = parseEndpoint(peer.endpoint);
    if (!endpoint) return undefined;
    const peerObject = new JsonObject([
      ['address', endpoint.host],
      ['port', jsonInteger(endpoint.port)],
      ['public_key', peer.publicKey],
      ['allowed_ips', [...(peer.allowedIps.length > 0 ? peer.allowedIps : DEFAULT_ALLOWED_IPS)]],
    ]);
    if (peer.preSharedKey) peerObject.set('pre_shared_key', peer.preSharedKey);
    if (peer.reserved.length > 0)
      peerObject.set(
        'reserved',
        peer.reserved.map((byte) => jsonInteger(byte)),
      );
    peers.push(peerObject);
  }

  const isAmnezia = uri.scheme === 'awg' || ini.amneziaOptions.size > 0;
  const tag = proxyTagFromFragment(uri, isAmnezia ? AMNEZIA_TAG : WIREGUARD_TAG);
  const endpoint = new JsonObject([
    ['type', 'wireguard'],
    ['tag', tag],
    ['system', false],
    ['address', [...ini.addresses]],
    ['private_key', ini.privateKey],
    ['workers', jsonInteger(4)],
    ['peers', peers],
  ]);
  if (ini.amneziaOptions.size > 0) {
    const options = new JsonObject();
    for (const [key, value] of ini.amneziaOptions) {
      options.set(key, typeof value === 'number' ? (jsonInteger(value) as JsonValue) : value);
    }
    endpoint.set('awg', options);
  }
  if (ini.mtu !== undefined) endpoint.set('mtu', jsonInteger(ini.mtu));
  return wrapSingleEndpoint(endpoint);
}

/** Converts a WireGuard or AmneziaWG link into a sing-box endpoint document. */
export function tryConvertWireguardUriToSingboxJson(
  text: string,
): Result<string | undefined, LinkParseError> {
  return guardLinkParse(() => convertWireguardUri(text));
}

/** A share link carrying the configuration text: "wireguard://" or, for AmneziaWG, "awg://". */
export function wireguardUriFromConfig(configuration: string): string {
  const isAmnezia = looksLikeAmneziaWireguardConfig(configuration);
  const scheme = isAmnezia ? 'awg' : 'wireguard';
  const tag = percentEncodeComponent(isAmnezia ? AMNEZIA_TAG : WIREGUARD_TAG);
  return `${scheme}://${encodeBase64UrlUnpadded(encodeUtf8(configuration))}#${tag}`;
}
