import { decodeHtmlEntities, holdsLineBreak } from './text-decoding';
import { type ParsedUri, parseUri } from './uri';

/** Schemes of single-proxy links accepted for import (some are only stored, for the core to read). */
export const PROXY_URI_SCHEMES: ReadonlySet<string> = new Set([
  'ss',
  'ssconf',
  'vmess',
  'vless',
  'trojan',
  'socks',
  'socks5',
  'socks5h',
  'tuic',
  'hy2',
  'hysteria2',
  'hy',
  'hysteria',
  'ssh',
  'wg',
  'wireguard',
  'awg',
  'shadowtls',
  'naive',
  'naive+https',
  'anytls',
  'mieru',
  'warp',
]);

/**
 * A text read as one proxy link, kept so that what follows the recognition (the conversion, or the content
 * stored when nothing converts) reads the link from it instead of parsing the text again.
 */
export interface ProxyUri {
  /** The text trimmed, as it was given. */
  readonly input: string;
  /** The trimmed text with its HTML entities decoded: the link the share-link conversions read. */
  readonly text: string;
  /** `text` parsed. */
  readonly uri: ParsedUri;
}

/**
 * The text read as a link of one of the proxy schemes; nothing else of the link is checked. A text of
 * several lines is no single link, even when its first line is one.
 */
export function readProxyUri(text: string): ProxyUri | undefined {
  if (holdsLineBreak(text)) return undefined;
  const input = text.trim();
  const decoded = decodeHtmlEntities(input);
  const uri = parseUri(decoded);
  if (uri === undefined || !PROXY_URI_SCHEMES.has(uri.scheme)) return undefined;
  return { input, text: decoded, uri };
}

/** True when the text is a link of one of the proxy schemes (see `readProxyUri`). */
export function isProxyUri(text: string): boolean {
  return readProxyUri(text) !== undefined;
}

/** The link's input parsed as it was given, which is `uri` unless decoding its entities changed it. */
export function inputUri(link: ProxyUri): ParsedUri | undefined {
  return link.input === link.text ? link.uri : parseUri(link.input);
}
