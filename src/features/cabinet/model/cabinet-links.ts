import { FormatException } from '../../../core/model/exceptions';
import { decodeHtmlEntities } from '../../../utils/link-parser/text-decoding';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Whether the text is an absolute address (a scheme and something the URL parser takes). */
export function hasScheme(link: string): boolean {
  if (!SCHEME.test(link)) return false;
  try {
    new URL(link);
    return true;
  } catch {
    return false;
  }
}

/** The link itself when it has a scheme, else resolved against the base; a link that cannot be resolved fails. */
export function absolutePortalUrl(link: string, base: string): string {
  if (hasScheme(link)) return link;
  try {
    return new URL(link, base).href;
  } catch {
    throw new FormatException('Invalid cabinet link');
  }
}

const ATTRIBUTE = /(?:href|src|data-url)=(["'])([^"']+)\1/gi;

/** The values of href, src and data-url attributes, in document order, without anchors and scripts. */
export function* extractHrefValues(html: string): Generator<string> {
  for (const match of html.matchAll(ATTRIBUTE)) {
    const value = (match[2] ?? '').trim();
    if (value === '' || value.startsWith('#') || value.startsWith('javascript:')) continue;
    yield value;
  }
}

const PROXY_LINK =
  /(?:vless|vmess|trojan|ss|socks|socks5|tuic|hysteria2|hy2|wireguard|wg|awg|naive\+https|naive|anytls|shadowtls):\/\/[^\s"'<>]+/gi;

/**
 * Proxy links found anywhere in the text (HTML entities decoded; each part is decoded by the link parser),
 * then subscription links among its attribute values; each once, in the order found.
 */
export function extractImportLinks(text: string, portalBaseUrl: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(PROXY_LINK)) found.add(decodeHtmlEntities(match[0].trim()));
  for (const value of extractHrefValues(text)) {
    const lower = value.toLowerCase();
    if (!lower.includes('/sub/') && !lower.includes('subscription') && !lower.includes('subid')) continue;
    found.add(hasScheme(value) ? value : absolutePortalUrl(value, portalBaseUrl));
  }
  return [...found];
}

/** Links of downloadable bundles among the page's attribute values, absolute, each once. */
export function extractDownloadLinks(html: string, portalBaseUrl: string): string[] {
  const found = new Set<string>();
  for (const value of extractHrefValues(html)) {
    const lower = value.toLowerCase();
    const kept =
      lower.includes('download') ||
      lower.includes('/bundle') ||
      lower.includes('.zip') ||
      lower.endsWith('.apk') ||
      lower.endsWith('.mobileconfig');
    if (kept) found.add(absolutePortalUrl(value, portalBaseUrl));
  }
  return [...found];
}
