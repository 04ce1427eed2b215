import type { Result } from 'neverthrow';
import { guardLinkParse, type LinkParseError } from './link-parse-error';
import type { LinkParserLogger } from './link-parser-logger';
import { tryConvertManagedProfileSummaryToSingboxJson } from './managed-summary';
import { normalizeProxyJsonIfNeeded } from './proxy-json-fixups';
import { convertProxyUri } from './share-link';
import { percentDecode, safeDecodeBase64Url } from './text-decoding';
import { parseUri, queryParameters } from './uri';
import { decodeWireguardUri } from './wireguard';

export interface ImportOptions {
  /** Told about the parts of a configuration that were dropped while repairing it. */
  readonly logger?: LinkParserLogger;
}

const WRAPPED_SHARE_SCHEMES: ReadonlySet<string> = new Set(['v2ray', 'v2rayn', 'v2rayng']);

/**
 * The content of a "v2ray://" style share: the trimmed "url" query when it has one, else the
 * base64 text after "://". Raises on a malformed escape in that text.
 */
function decodeWrappedShare(input: string): string | undefined {
  const text = input.trim();
  const uri = parseUri(text);
  if (!uri || !WRAPPED_SHARE_SCHEMES.has(uri.scheme)) return undefined;
  const url = (queryParameters(uri).get('url') ?? '').trim();
  if (url !== '') return url;
  const separator = text.indexOf('://');
  const payload = separator < 0 ? '' : text.substring(separator + 3).trim();
  if (payload === '') return undefined;
  return safeDecodeBase64Url(percentDecode(payload)) ?? safeDecodeBase64Url(payload);
}

function normalizeProxyLines(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => convertProxyUri(line) ?? decodeWireguardUri(line) ?? line)
    .join('\n');
}

function normalizeImported(input: string, options: ImportOptions): string {
  const text = input.trim();
  if (text === '') return '';
  const shared = decodeWrappedShare(text);
  if (shared !== undefined && shared.trim() !== '') {
    const proxies = normalizeProxyLines(shared);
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
  return guardLinkParse(() => normalizeProxyLines(text));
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
