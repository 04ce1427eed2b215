import { err, ok, type Result } from 'neverthrow';
import {
  decodeJson,
  decodeJsonObject,
  encodeJson,
  isJsonObject,
  type JsonFormatError,
  JsonObject,
  type JsonValue,
  jsonObjectElements,
} from '../json';
import { guardLinkParse, type LinkParseError } from './link-parse-error';
import type { LinkParserLogger } from './link-parser-logger';
import { tryConvertManagedProfileSummaryToSingboxJson } from './managed-summary';
import { normalizeProxyJsonIfNeeded, repairProxyDocument } from './proxy-json-fixups';
import { inputUri, type ProxyUri } from './proxy-uri';
import { convertParsedProxyUri, convertProxyUri } from './share-link';
import { holdsLineBreak, percentDecode, safeDecodeBase64Url } from './text-decoding';
import { parseUri, queryParameters } from './uri';
import { decodeWireguardUri, wireguardConfiguration } from './wireguard';

export interface ImportOptions {
  /** Told about the parts of a configuration that were dropped while repairing it. */
  readonly logger?: LinkParserLogger;
}

const WRAPPED_SHARE_SCHEMES: ReadonlySet<string> = new Set(['v2ray', 'v2rayn', 'v2rayng']);

/**
 * The content of a "v2ray://" style share: the trimmed "url" query when it has one, else the
 * base64 text after "://". A text of several lines is none (its other lines would be lost). Raises on a
 * malformed escape in that text.
 */
function decodeWrappedShare(input: string): string | undefined {
  const text = input.trim();
  if (holdsLineBreak(text)) return undefined;
  const uri = parseUri(text);
  if (!uri || !WRAPPED_SHARE_SCHEMES.has(uri.scheme)) return undefined;
  const url = (queryParameters(uri).get('url') ?? '').trim();
  if (url !== '') return url;
  const separator = text.indexOf('://');
  const payload = separator < 0 ? '' : text.substring(separator + 3).trim();
  if (payload === '') return undefined;
  return safeDecodeBase64Url(percentDecode(payload)) ?? safeDecodeBase64Url(payload);
}

interface ContentLine {
  readonly line: string;
  /** The document the line converts to when it is a share link. */
  readonly document: string | undefined;
}

/** Each non-blank line, trimmed, with its conversion. */
function convertLines(text: string): ContentLine[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => ({ line, document: convertProxyUri(line) }));
}

function joinProxyLines(lines: readonly ContentLine[]): string {
  return lines.map(({ line, document }) => document ?? decodeWireguardUri(line) ?? line).join('\n');
}

/**
 * The content of a wrapped share: when every line is a share link that converts, one document with
 * all their outbounds and endpoints, in the order of the lines; otherwise the lines as proxy content.
 */
function normalizeSharedLinks(text: string): string {
  const lines = convertLines(text);
  if (lines.length < 2 || lines.some(({ document }) => document === undefined)) return joinProxyLines(lines);
  const outbounds: JsonValue[] = [];
  const endpoints: JsonValue[] = [];
  for (const { document } of lines) {
    const converted = decodeJsonObject(document!)!;
    outbounds.push(...jsonObjectElements(converted.get('outbounds')));
    endpoints.push(...jsonObjectElements(converted.get('endpoints')));
  }
  const merged = new JsonObject();
  if (outbounds.length > 0) merged.set('outbounds', outbounds);
  if (endpoints.length > 0) merged.set('endpoints', endpoints);
  return encodeJson(merged);
}

function normalizeImported(input: string, options: ImportOptions): string {
  const text = input.trim();
  if (text === '') return '';
  const shared = decodeWrappedShare(text);
  if (shared !== undefined && shared.trim() !== '') {
    const proxies = normalizeSharedLinks(shared);
    if (proxies.trim() !== '') return normalizeProxyJsonIfNeeded(proxies, options.logger) ?? proxies;
  }
  return (
    tryConvertManagedProfileSummaryToSingboxJson(text) ??
    normalizeProxyJsonIfNeeded(text, options.logger) ??
    text
  );
}

/**
 * Every share link on its own line becomes its sing-box document, a WireGuard link that does not
 * convert becomes its configuration text, other lines stay; blank lines go.
 */
export function normalizeProxyContent(text: string): Result<string, LinkParseError> {
  return guardLinkParse(() => joinProxyLines(convertLines(text)));
}

/** `normalizeProxyContent` of the one line of a link read as a proxy link, without reading the line again. */
export function normalizeParsedProxyUri(link: ProxyUri): Result<string, LinkParseError> {
  return guardLinkParse(
    () =>
      convertParsedProxyUri(link.text, link.uri) ??
      wireguardConfiguration(inputUri(link), link.input) ??
      link.input,
  );
}

/**
 * Imported text made ready to store or to decode as sing-box JSON: wrapped shares are unwrapped and
 * their links converted, account summaries become outbounds, outdated proxy JSON is repaired, and
 * anything else comes back trimmed.
 */
export function normalizeImportedContent(
  text: string,
  options: ImportOptions = {},
): Result<string, LinkParseError> {
  return guardLinkParse(() => normalizeImported(text, options));
}

/**
 * Imported text decoded as JSON: what decoding `normalizeImportedContent` would give, but a sing-box
 * document (no other step takes text that opens like a JSON object) is decoded once and repaired in place.
 */
export function decodeImportedContent(
  text: string,
  options: ImportOptions = {},
): Result<JsonValue, LinkParseError | JsonFormatError> {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    const decoded = decodeJson(trimmed);
    if (decoded.isOk() && isJsonObject(decoded.value)) {
      repairProxyDocument(decoded.value, options.logger);
      return ok(decoded.value);
    }
  }
  const normalized = normalizeImportedContent(text, options);
  return normalized.isErr() ? err(normalized.error) : decodeJson(normalized.value);
}
