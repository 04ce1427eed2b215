import { decodeHtmlEntities, holdsLineBreak } from './text-decoding';
import { parseUri } from './uri';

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
 * True when the text is a link of one of the proxy schemes; nothing else of the link is checked. A text of
 * several lines is no single link, even when its first line is one.
 */
export function isProxyUri(text: string): boolean {
  if (holdsLineBreak(text)) return false;
  const uri = parseUri(decodeHtmlEntities(text.trim()));
  return uri !== undefined && PROXY_URI_SCHEMES.has(uri.scheme);
}
