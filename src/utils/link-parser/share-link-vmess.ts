import { decodeJson, isJsonObject, JsonObject, type JsonValue, jsonAsText, jsonInteger } from '../json';
import { invalidVmessPayload } from './link-parse-error';
import { grpcTransport, httpTransport, isNoTransportType, utlsObject } from './share-link-common';
import { isValidPort, parseInteger, sanitizeTag, splitList, wrapSingleOutbound } from './shared-rules';
import { safeDecodeBase64Url } from './text-decoding';

/** The first of the keys holding a value other than null. */
function field(json: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = json.get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function text(json: JsonObject, ...keys: string[]): string {
  return jsonAsText(field(json, ...keys));
}

/** "vmess://" followed by base64 of the v2rayN JSON description of the server. */
export function convertVmess(link: string): string | undefined {
  const decoded = safeDecodeBase64Url(link.replace(/^vmess:\/\//i, '').trim());
  if (decoded === undefined || decoded.trim() === '') return undefined;
  const parsed = decodeJson(decoded);
  if (parsed.isErr()) throw invalidVmessPayload(`VMess payload is not JSON: ${parsed.error.message}`);
  const json = parsed.value;
  if (!isJsonObject(json)) return undefined;

  const server = text(json, 'add', 'server').trim();
  const port = parseInteger(text(json, 'port')) ?? 0;
  const uuid = text(json, 'id', 'uuid').trim();
  if (server === '' || uuid === '' || !isValidPort(port)) return undefined;

  const outbound = new JsonObject([
    ['type', 'vmess'],
    ['tag', sanitizeTag(text(json, 'ps'), 'VMESS')],
    ['server', server],
    ['server_port', jsonInteger(port)],
    ['uuid', uuid],
    [
      'security',
      (field(json, 'scy', 'security') === undefined ? 'auto' : text(json, 'scy', 'security')).trim(),
    ],
    ['global_padding', false],
    ['authenticated_length', true],
    ['packet_encoding', ''],
  ]);
  outbound.setIfDefined('tls', vmessTls(json, server));
  outbound.setIfDefined('transport', vmessTransport(json));
  return wrapSingleOutbound(outbound);
}

function vmessTls(json: JsonObject, server: string): JsonObject | undefined {
  const security = field(json, 'tls') === undefined ? 'none' : text(json, 'tls').trim().toLowerCase();
  if (security !== 'tls') return undefined;
  const tls = new JsonObject([
    ['enabled', true],
    ['server_name', vmessServerName(json, server)],
    ['insecure', false],
  ]);
  const alpn = splitList(text(json, 'alpn'));
  if (alpn.length > 0) tls.set('alpn', alpn);
  const fingerprint = text(json, 'fp').trim();
  if (fingerprint !== '') tls.set('utls', utlsObject(fingerprint));
  return tls;
}

/**
 * The name the server's certificate is checked against: "sni", else the first of the "host" list
 * (a server given by its address names its domain there), else the server itself.
 */
function vmessServerName(json: JsonObject, server: string): string {
  const sni = text(json, 'sni').trim();
  if (sni !== '') return sni;
  return splitList(text(json, 'host'))[0] ?? server;
}

/**
 * The transport named by "net". The "type" key of this format is the header obfuscation of a TCP
 * connection (none, http, srtp, ...), never a transport, so it is not read.
 */
function vmessTransport(json: JsonObject): JsonObject | undefined {
  if (field(json, 'net') === undefined) return undefined;
  const network = text(json, 'net').trim().toLowerCase();
  if (isNoTransportType(network)) return undefined;
  if (network === 'grpc') return grpcTransport(text(json, 'path'));
  if (network === 'h2' || network === 'http') return httpTransport(text(json, 'host'), text(json, 'path'));
  if (network === 'ws') {
    const transport = new JsonObject([
      ['type', 'ws'],
      ['path', field(json, 'path') === undefined ? '/' : text(json, 'path')],
    ]);
    const host = text(json, 'host').trim();
    if (host !== '') transport.set('headers', new JsonObject([['Host', host]]));
    return transport;
  }
  return new JsonObject([['type', network]]);
}
