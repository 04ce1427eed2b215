import { invalidEncoding, LinkParseFailure } from './link-parse-error';

const HTML_ENTITIES: readonly (readonly [string, string])[] = [
  ['&amp;', '&'],
  ['&quot;', '"'],
  ['&#34;', '"'],
  ['&#39;', "'"],
  ['&apos;', "'"],
  ['&lt;', '<'],
  ['&gt;', '>'],
];

/** Replaces the common HTML entities, one pass per entity in a fixed order ("&amp;lt;" ends as "<"). */
export function decodeHtmlEntities(text: string): string {
  let result = text;
  for (const [entity, character] of HTML_ENTITIES) result = result.replaceAll(entity, character);
  return result;
}

/**
 * True when the text, trimmed, still spans more than one line. Such a text is never one link, whatever its
 * first line is: a pasted list of links, one a line, is content whose every line counts.
 */
export function holdsLineBreak(text: string): boolean {
  return text.trim().includes('\n');
}

const BASE64_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
  values['+'.charCodeAt(0)] = 62;
  values['-'.charCodeAt(0)] = 62;
  values['/'.charCodeAt(0)] = 63;
  values['_'.charCodeAt(0)] = 63;
  return values;
})();

/**
 * Strict base64: standard and URL-safe alphabets (mixed too), length a multiple of four, "=" only as
 * the final padding; any other character is an error.
 */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const dataLength = text.length - padding;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
    if (value < 0) return undefined;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

const BASE64_URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe base64 without padding. */
export function encodeBase64UrlUnpadded(bytes: Uint8Array): string {
  let result = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    const chunk = (b0 << 16) | (b1 << 8) | b2;
    const count = Math.min(3, bytes.length - i) + 1;
    for (let j = 0; j < count; j++) result += BASE64_URL_ALPHABET[(chunk >> (18 - 6 * j)) & 63];
  }
  return result;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

function decodeBase64Text(text: string): string | undefined {
  const bytes = decodeBase64Strict(text);
  return bytes === undefined ? undefined : decodeUtf8Strict(bytes);
}

/** The text decoded as strict base64 and strict UTF-8, or the text unchanged when either fails. */
export function safeDecodeBase64(text: string): string {
  return decodeBase64Text(text) ?? text;
}

/**
 * Lenient base64url: first with "-"/"_" mapped to "+"/"/" and padding added, then the text as it
 * stands; `undefined` when both fail.
 */
export function safeDecodeBase64Url(text: string): string | undefined {
  let normalized = text.replaceAll('-', '+').replaceAll('_', '/');
  if (normalized.length % 4 !== 0) normalized += '='.repeat(4 - (normalized.length % 4));
  return decodeBase64Text(normalized) ?? decodeBase64Text(text);
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/**
 * Decodes percent escapes to UTF-8 text. A "%" without two hexadecimal digits, or escaped bytes that
 * are not valid UTF-8, raise an invalid-encoding failure. With `plusAsSpace` (form encoding) "+" is a space.
 */
export function percentDecode(text: string, plusAsSpace = false): string {
  if (!text.includes('%') && !(plusAsSpace && text.includes('+'))) return text;
  let result = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === '%') {
      const bytes: number[] = [];
      while (i < text.length && text[i] === '%') {
        const high = hexValue(text.charCodeAt(i + 1));
        const low = hexValue(text.charCodeAt(i + 2));
        // the text may be a credential: the failure, which is logged, does not quote it
        if (high < 0 || low < 0) throw invalidEncoding('Invalid percent escape');
        bytes.push(high * 16 + low);
        i += 3;
      }
      const decoded = decodeUtf8Strict(Uint8Array.from(bytes));
      if (decoded === undefined) throw invalidEncoding('Percent escapes are not valid UTF-8');
      result += decoded;
    } else {
      result += plusAsSpace && char === '+' ? ' ' : char;
      i++;
    }
  }
  return result;
}

/** As `percentDecode`, but `undefined` where that raises (escapes malformed or not UTF-8). */
export function tryPercentDecode(text: string): string | undefined {
  try {
    return percentDecode(text);
  } catch (error) {
    if (error instanceof LinkParseFailure) return undefined;
    throw error;
  }
}

/** Escapes every character except the unreserved marks, as JavaScript's encodeURIComponent. */
export function percentEncodeComponent(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDFFF]/g, (s, offset: number, whole: string) => {
      const code = s.charCodeAt(0);
      const isHigh = code < 0xdc00;
      const partner = whole.charCodeAt(isHigh ? offset + 1 : offset - 1);
      const paired = isHigh ? partner >= 0xdc00 && partner <= 0xdfff : partner >= 0xd800 && partner < 0xdc00;
      return paired ? s : '\uFFFD';
    }),
  );
}
