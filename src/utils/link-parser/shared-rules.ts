import { encodeJson, JsonObject, type JsonValue, jsonInteger } from '../json';
import { FALLBACK_TLS_SERVER_NAME } from './link-parser-settings';
import { isIpv6Address } from './uri';

/** The candidate trimmed, or the fallback when that is empty. */
export function sanitizeTag(candidate: string, fallback: string): string {
  const trimmed = candidate.trim();
  return trimmed === '' ? fallback : trimmed;
}

/** Comma-separated pieces, trimmed, without empty ones. */
export function splitList(value: string): string[] {
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const IPV4_GROUP = /^\d{1,3}$/;

/** Exactly four dot-separated groups of one to three digits, each 0 to 255 (after trimming). */
function isIpv4(text: string): boolean {
  const groups = text.trim().split('.');
  return groups.length === 4 && groups.every((group) => IPV4_GROUP.test(group) && Number(group) <= 255);
}

/** An IPv4 or IPv6 address (not a host name). */
export function isIpLiteral(text: string): boolean {
  return isIpv4(text) || isIpv6Address(text.trim());
}

/** The sni when given; for a bare IPv4 host a public server name; otherwise the host. */
export function shadowTlsFallbackSni(host: string, sni: string): string {
  const trimmedSni = sni.trim();
  if (trimmedSni !== '') return trimmedSni;
  return isIpv4(host) ? FALLBACK_TLS_SERVER_NAME : host;
}

/** A decimal integer with an optional sign (blanks around it allowed); `undefined` otherwise. */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function isValidPort(port: number | undefined): port is number {
  return port !== undefined && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function wrapSingleOutbound(outbound: JsonObject): string {
  return encodeJson(new JsonObject([['outbounds', [outbound]]]));
}

export function wrapSingleEndpoint(endpoint: JsonObject): string {
  return encodeJson(new JsonObject([['endpoints', [endpoint]]]));
}

export interface ShadowTlsPairInput {
  readonly server: string;
  readonly password: string;
  readonly port: number;
  readonly tag: string;
  readonly tls: JsonValue;
  readonly version: number;
}

/**
 * A shadowsocks outbound and the shadowtls outbound it detours through; both use the same password.
 */
export function shadowTlsOutbounds(input: ShadowTlsPairInput): [JsonObject, JsonObject] {
  const transportTag = sanitizeTag(`${input.tag}-shadowtls`, 'ShadowTLS-Transport');
  const shadowsocks = new JsonObject([
    ['type', 'shadowsocks'],
    ['tag', input.tag],
    ['server', input.server],
    ['server_port', jsonInteger(input.port)],
    ['method', 'aes-128-gcm'],
    ['password', input.password],
    ['network', 'tcp'],
    ['detour', transportTag],
  ]);
  const shadowTls = new JsonObject([
    ['type', 'shadowtls'],
    ['tag', transportTag],
    ['server', input.server],
    ['server_port', jsonInteger(input.port)],
    ['version', jsonInteger(input.version)],
    ['password', input.password],
    ['tls', input.tls],
  ]);
  return [shadowsocks, shadowTls];
}

export function wrapShadowTlsOutbounds(input: ShadowTlsPairInput): string {
  return encodeJson(new JsonObject([['outbounds', shadowTlsOutbounds(input)]]));
}
