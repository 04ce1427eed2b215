import { isIPv4, isIPv6 } from 'node:net';

/** The text forms of the signed route directory: identifiers, hosts, HTTPS origins, authorities, base64url. */

const IDENTIFIER = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const DNS_NAME =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const MAX_ADDRESS_LENGTH = 320;

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

/** A lower-case DNS name of two labels or more (the last not all digits), a canonical IPv4 or an IPv6 address. */
export function isValidHost(text: string): boolean {
  const host = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (isIPv6(host)) return true;
  if (isIPv4(host)) return true;
  if (!DNS_NAME.test(host)) return false;
  const last = host.slice(host.lastIndexOf('.') + 1);
  return !/^[0-9]+$/.test(last);
}

/** The origin when the text is exactly an HTTPS origin: no path, query, user, upper case or explicit ":443". */
export function parseHttpsOrigin(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (!isValidHost(url.hostname)) return undefined;
  if (url.port !== '' && (Number(url.port) < 1 || Number(url.port) > 65535)) return undefined;
  if (`https://${url.host}` !== value) return undefined;
  return url;
}

export interface Authority {
  readonly host: string;
  readonly port: number;
}

/** Host and port of a text "host:port" with an explicit decimal port from 1 to 65535 and nothing else. */
export function parseAuthority(value: unknown): Authority | undefined {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_LENGTH) return undefined;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:/?#@[\]]+):([1-9][0-9]{0,4})$/.exec(value);
  if (!match) return undefined;
  const port = Number(match[2]);
  const host = match[1] as string;
  if (port > 65535 || !isValidHost(host)) return undefined;
  return { host: host.startsWith('[') ? host.slice(1, -1) : host, port };
}

/** The decoded bytes of an unpadded base64url field of at most `limit` bytes that encodes back to itself. */
export function decodeBase64UrlField(value: unknown, limit: number): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return undefined;
  if (value.length > Math.ceil((4 * limit) / 3)) return undefined;
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length > limit || bytes.toString('base64url') !== value) return undefined;
  return bytes;
}
