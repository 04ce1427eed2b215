import { JsonObject, type JsonValue } from '../json';
import { sanitizeTag, splitList } from './shared-rules';
import { percentDecode, safeDecodeBase64Url, tryPercentDecode } from './text-decoding';
import { type ParsedUri, queryParameters } from './uri';

/** A share link: the URI and its query parameters, decoded when first read. */
export interface ShareLink {
  readonly uri: ParsedUri;
  readonly query: ReadonlyMap<string, string>;
}

export function readShareLink(uri: ParsedUri): ShareLink {
  let query: ReadonlyMap<string, string> | undefined;
  return {
    uri,
    get query() {
      query ??= queryParameters(uri);
      return query;
    },
  };
}

/** "1", "true", "yes" or "on", in any case and with blanks around; false when absent. */
function isTruthy(value: string | undefined): boolean {
  if (value === undefined) return false;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** The decoded, trimmed fragment when the link has one, else (or when blank) the fallback. */
export function proxyTagFromFragment(uri: ParsedUri, fallback: string): string {
  return sanitizeTag(uri.fragment === undefined ? '' : percentDecode(uri.fragment), fallback);
}

/**
 * A credential taken whole from the user info (a uuid or a password): percent-decoded when its escapes
 * form UTF-8 text, else kept exactly as written; trimmed.
 */
export function rawCredential(uri: ParsedUri): string {
  return (tryPercentDecode(uri.userInfo) ?? uri.rawUserInfo).trim();
}

/** Text cut at its first ":" into two trimmed parts; without ":" the second part is empty. */
export function splitAtColon(text: string): [string, string] {
  const colon = text.indexOf(':');
  if (colon < 0) return [text.trim(), ''];
  return [text.substring(0, colon).trim(), text.substring(colon + 1).trim()];
}

/** User info percent-decoded and cut at its first ":" into two trimmed parts. */
export function splitUserInfo(userInfo: string): [string, string] {
  return splitAtColon(percentDecode(userInfo));
}

/**
 * User info that may be base64 of "name:secret" (standard or URL-safe, padded or not, the padding
 * often escaped as "%3D"): percent-decoded first; when that holds no ":" and its base64 decodes to
 * text holding one, that text is the pair, and it is not percent-decoded again.
 */
export function splitEncodedUserInfo(userInfo: string): [string, string] {
  const unescaped = percentDecode(userInfo.trim());
  if (!unescaped.includes(':')) {
    const decoded = safeDecodeBase64Url(unescaped);
    if (decoded?.includes(':')) return splitAtColon(decoded);
  }
  return splitAtColon(unescaped);
}

export interface TlsRuleOptions {
  readonly defaultServerName: string;
  readonly allowReality?: boolean;
  readonly forceEnabled?: boolean;
}

/** The TLS object of a share link, or `undefined` when the link asks for no TLS (or Reality lacks a key). */
export function buildTlsFromUri(link: ShareLink, options: TlsRuleOptions): JsonObject | undefined {
  const { query } = link;
  let security = (query.get('security') ?? '').trim().toLowerCase();
  if (security === 'none') return undefined;
  if (security === '') security = options.forceEnabled ? 'tls' : 'none';
  if (!options.forceEnabled && security !== 'tls' && security !== 'reality') return undefined;

  const sni = query.get('sni');
  const serverName = (sni ?? options.defaultServerName).trim();
  let fingerprint = (query.get('fp') ?? '').trim();
  if (fingerprint === '' && security === 'reality') fingerprint = 'chrome';

  const insecureValue = query.get('insecure');
  const tls = new JsonObject([
    ['enabled', true],
    ['server_name', serverName],
    ['insecure', isTruthy(insecureValue) || isTruthy(query.get('allowInsecure'))],
  ]);
  const alpn = splitList(query.get('alpn') ?? '');
  if (alpn.length > 0) tls.set('alpn', alpn);
  if (fingerprint !== '') tls.set('utls', utlsObject(fingerprint));
  if (options.allowReality && security === 'reality') {
    const publicKey = (query.get('pbk') ?? '').trim();
    if (publicKey === '') return undefined;
    tls.set(
      'reality',
      new JsonObject([
        ['enabled', true],
        ['public_key', publicKey],
        ['short_id', (query.get('sid') ?? '').trim()],
      ]),
    );
  }
  return tls;
}

/** The uTLS object of a TLS object: the client hello of a browser. */
export function utlsObject(fingerprint: string): JsonObject {
  return new JsonObject([
    ['enabled', true],
    ['fingerprint', fingerprint],
  ]);
}

/** Transport types that name no transport of their own: the connection runs on plain TCP or UDP. */
const NO_TRANSPORT_TYPES: ReadonlySet<string> = new Set(['', 'tcp', 'udp', 'raw', 'none']);

/** The transport object named by the "type" query, or `undefined` for plain TCP/UDP. */
export function buildTransportFromUri(link: ShareLink): JsonObject | undefined {
  const { query } = link;
  const type = (query.get('type') ?? 'tcp').trim().toLowerCase();
  if (NO_TRANSPORT_TYPES.has(type)) return undefined;
  const path = query.get('path') ?? '/';
  const host = (query.get('host') ?? '').trim();
  switch (type) {
    case 'grpc':
      return grpcTransport((query.get('serviceName') ?? query.get('path') ?? '').trim());
    case 'ws': {
      const transport = new JsonObject([
        ['type', 'ws'],
        ['path', path],
      ]);
      if (host !== '') transport.set('headers', new JsonObject([['Host', host]]));
      return transport;
    }
    case 'h2':
    case 'http':
      return httpTransport(query.get('host') ?? '', query.get('path') ?? '');
    case 'httpupgrade':
    case 'xhttp': {
      const transport = new JsonObject([
        ['type', type],
        ['path', path],
      ]);
      if (host !== '') transport.set('host', host);
      const mode = (query.get('mode') ?? '').trim();
      if (type === 'xhttp' && mode !== '') transport.set('mode', mode);
      return transport;
    }
    default:
      return new JsonObject([['type', type]]);
  }
}

export function grpcTransport(serviceName: string): JsonObject {
  return new JsonObject([
    ['type', 'grpc'],
    ['service_name', serviceName],
    ['idle_timeout', '15s'],
    ['ping_timeout', '15s'],
    ['permit_without_stream', false],
  ]);
}

/**
 * The HTTP transport, which is what links call "h2" or "http": the hosts of a comma-separated list,
 * and the path when there is one.
 */
export function httpTransport(hostText: string, path: string): JsonObject {
  const transport = new JsonObject([['type', 'http']]);
  const hosts = splitList(hostText);
  if (hosts.length > 0) transport.set('host', hosts);
  if (path !== '') transport.set('path', path);
  return transport;
}

export function isNoTransportType(type: string): boolean {
  return NO_TRANSPORT_TYPES.has(type);
}

/** Value for a "tls" key that must be present: the object, or JSON null when the link turns TLS off. */
export function tlsOrNull(tls: JsonObject | undefined): JsonValue {
  return tls ?? null;
}
