import type { HttpHeaders } from '../../../core/model/http-client-error';
import { safeDecodeBase64 } from '../../../utils/link-parser';
import type { HeaderValue, SubscriptionInfo } from '../model/profile-entity';

/** The subscription metadata that a profile keeps, by lower-case name. */
export const PROFILE_HEADER_KEYS = [
  'profile-title',
  'content-disposition',
  'subscription-userinfo',
  'profile-update-interval',
  'support-url',
  'profile-web-page-url',
  'enable-warp',
  'enable-fragment',
] as const;

const KEYS: ReadonlySet<string> = new Set(PROFILE_HEADER_KEYS);

export type HeaderMap = Record<string, HeaderValue>;

/** Response headers as a header map: one value as its text, several as the list of them. */
export function headerMapOf(headers: HttpHeaders): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, values] of Object.entries(headers)) {
    out[name.toLowerCase()] = values.length === 1 ? (values[0] as string) : [...values];
  }
  return out;
}

/** "# key: value" or "// key: value" among the first ten lines of the (possibly base64) content. */
export function parseHeadersFromContent(content: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const lines = safeDecodeBase64(content).split('\n').slice(0, 10);
  for (const line of lines) {
    if (!(line.startsWith('#') || line.startsWith('//')) || !line.includes(':')) continue;
    const colon = line.indexOf(':');
    const key = line
      .slice(0, colon)
      .replace(/^#|\/\//, '')
      .trim()
      .toLowerCase();
    headers[key] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** The text form of a header value: nothing as empty, a list as "[a, b]", anything else as JSON. */
export function headerValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return Array.isArray(value) ? `[${value.join(', ')}]` : JSON.stringify(value);
}

/** HTTP headers win over comment lines of the same name; only the known keys with a non-empty value stay. */
export function mergeAndValidateHeaders(
  content: Record<string, string>,
  remote: HeaderMap | undefined,
): HeaderMap {
  const merged: HeaderMap = { ...(remote ?? {}) };
  for (const [key, value] of Object.entries(content)) if (!Object.hasOwn(merged, key)) merged[key] = value;
  const kept: HeaderMap = {};
  for (const [key, value] of Object.entries(merged)) {
    if (KEYS.has(key) && headerValueText(value) !== '') kept[key] = value;
  }
  return kept;
}

export function populateHeaders(content: string, remoteHeaders?: HeaderMap): HeaderMap {
  return mergeAndValidateHeaders(parseHeadersFromContent(content), remoteHeaders);
}

const INTEGER = /^[+-]?\d+$/;
const HEX = /^[+-]?0x[0-9a-f]+$/i;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$|^[+-]?(?:Infinity|NaN)$/i;

function wholeNumber(text: string): number | undefined {
  if (INTEGER.test(text)) return Number.parseInt(text, 10);
  if (HEX.test(text)) {
    const negative = text.startsWith('-');
    const n = Number.parseInt(text.replace(/^[+-]?0x/i, ''), 16);
    return negative ? -n : n;
  }
  if (REAL.test(text)) {
    const real = Number(text.replace(/^([+-]?)(infinity)$/i, '$1Infinity').replace(/^[+-]?nan$/i, 'NaN'));
    if (!Number.isFinite(real)) throw new RangeError(`subscription figure is not finite: ${text}`);
    return Math.trunc(real);
  }
  return undefined;
}

const UNLIMITED_TOTAL = 920233720369;
const UNLIMITED_EXPIRE_SECONDS = 92233720368;

/**
 * Reads "upload=…; download=…; total=…; expire=…". Empty parts (a trailing ";") are skipped; a part without
 * "=" raises an error. No information unless all four keys occur and upload and download are numbers; a
 * total or expiry that is missing or 0 stands for no limit.
 */
export function parseSubscriptionInfo(text: string): SubscriptionInfo | undefined {
  const values = new Map<string, number | undefined>();
  for (const part of text.split(';')) {
    if (part.trim() === '') continue;
    const pieces = part.split('=');
    if (pieces.length < 2) throw new SyntaxError(`subscription-userinfo part without "=": ${part.trim()}`);
    values.set((pieces[0] ?? '').trim(), wholeNumber((pieces[1] ?? '').trim()));
  }
  if (!['upload', 'download', 'total', 'expire'].every((k) => values.has(k))) return undefined;
  const upload = values.get('upload');
  const download = values.get('download');
  if (upload === undefined || download === undefined) return undefined;
  const total = values.get('total') || UNLIMITED_TOTAL;
  const expire = values.get('expire') || UNLIMITED_EXPIRE_SECONDS;
  return { upload, download, total, expire: new Date(expire * 1000) };
}
