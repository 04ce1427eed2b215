import { normalizeImportedContent, normalizeParsedProxyUri, normalizeProxyContent } from './imported-content';
import { tryConvertManagedProfileSummaryToSingboxJson } from './managed-summary';
import { isProxyUri, readProxyUri } from './proxy-uri';
import { tryConvertParsedProxyUri, tryConvertProxyUriToSingboxJson } from './share-link';
import { deep, parse, simple } from './subscription-link';
import { decodeHtmlEntities } from './text-decoding';
import { tryConvertWireguardUriToSingboxJson, wireguardUriFromConfig } from './wireguard';
import { looksLikeAmneziaWireguardConfig } from './wireguard-ini';

/**
 * Stateless conversions of what users and the service hand the app: subscription links, share links
 * of single proxies, WireGuard links and configurations, wrapped shares, account summaries and
 * pasted sing-box JSON. Nothing here throws on bad input: operations that can meet unreadable text
 * return a `Result`, and "not converted" is an ok `undefined`. A pasted text is read once: `readProxyUri`
 * recognises a single proxy link and hands on the parsed link, which `tryConvertParsedProxyUri` and
 * `normalizeParsedProxyUri` take.
 */
export const LinkParser = {
  parse,
  simple,
  deep,
  isProxyUri,
  readProxyUri,
  decodeHtmlEntities,
  normalizeImportedContent,
  normalizeProxyContent,
  normalizeParsedProxyUri,
  tryConvertProxyUriToSingboxJson,
  tryConvertParsedProxyUri,
  tryConvertWireguardUriToSingboxJson,
  tryConvertManagedProfileSummaryToSingboxJson,
  wireguardUriFromConfig,
  looksLikeAmneziaWireguardConfig,
} as const;

export { safeDecodeBase64 } from './text-decoding';
