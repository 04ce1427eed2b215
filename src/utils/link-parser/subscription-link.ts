import type { Result } from 'neverthrow';
import { isUrl } from '../../core/utils/validators';
import { guardLinkParse, type LinkParseError } from './link-parse-error';
import { holdsLineBreak } from './text-decoding';
import { formatUri, parseUri, queryParameters } from './uri';

/** A subscription to download: its display name (may be empty) and its URL. */
export interface LinkPair {
  readonly name: string;
  readonly url: string;
}

export type LinkPairResult = Result<LinkPair | undefined, LinkParseError>;

export const WRAPPING_SCHEMES: ReadonlySet<string> = new Set([
  'v2ray',
  'v2rayn',
  'v2rayng',
  'clash',
  'clashmeta',
  'sing-box',
]);

/** A subscription link: a plain http(s)/ftp URL, else one of the deep-link forms; never a text of several lines. */
export function parse(text: string): LinkPairResult {
  return guardLinkParse(() => simpleLink(text) ?? deepLink(text));
}

/** A plain http, https or ftp URL; its "name" query names it. */
export function simple(text: string): LinkPairResult {
  return guardLinkParse(() => simpleLink(text));
}

/** An app link ("kestrum://...") or a client link carrying a "url" query. */
export function deep(text: string): LinkPairResult {
  return guardLinkParse(() => deepLink(text));
}

function simpleLink(text: string): LinkPair | undefined {
  if (holdsLineBreak(text) || !isUrl(text)) return undefined;
  const uri = parseUri(text.trim());
  if (!uri) return undefined;
  return { name: queryParameters(uri).get('name') ?? '', url: formatUri(uri) };
}

function deepLink(text: string): LinkPair | undefined {
  if (holdsLineBreak(text)) return undefined;
  const uri = parseUri(text.trim());
  if (!uri || uri.scheme === '' || !uri.hasAuthority) return undefined;
  if (uri.scheme === 'kestrum') {
    const parameters = queryParameters(uri);
    const url = parameters.get('url');
    if (url !== undefined) return { name: parameters.get('name') ?? '', url };
    if (uri.path === '') return undefined;
    return {
      name: uri.fragment ?? '',
      url: uri.path.substring(1) + (uri.query === undefined ? '' : `?${uri.query}`),
    };
  }
  if (WRAPPING_SCHEMES.has(uri.scheme)) {
    const parameters = queryParameters(uri);
    const url = parameters.get('url');
    return url === undefined ? undefined : { name: parameters.get('name') ?? '', url };
  }
  return undefined;
}
