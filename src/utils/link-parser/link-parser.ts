import { normalizeImportedContent, normalizeProxyContent } from './imported-content';
import { tryConvertManagedProfileSummaryToSingboxJson } from './managed-summary';
import { isProxyUri } from './proxy-uri';
import { tryConvertProxyUriToSingboxJson } from './share-link';
import { deep, parse, simple } from './subscription-link';
import { decodeHtmlEntities } from './text-decoding';
import { tryConvertWireguardUriToSingboxJson, wireguardUriFromConfig } from './wireguard';
import { looksLikeAmneziaWireguardConfig } from './wireguard-ini';

/**
 * Stateless conversions of what users and the service hand the app: subscription links, share links
 * of single proxies, WireGuard links and configurations, wrapped shares, account summaries and
 * pasted sing-box JSON. Nothing here throws on bad input: operations that can meet unreadable text
 * return a `Result`, and "not converted" is an ok `undefined`.
 */
export const LinkParser = {
  parse,
  simple,
  deep,
  isProxyUri,
  decodeHtmlEntities,
  normalizeImportedContent,
  normalizeProxyContent,
  tryConvertProxyUriToSingboxJson,
  tryConvertWireguardUriToSingboxJson,
  tryConvertManagedProfileSummaryToSingboxJson,
  wireguardUriFromConfig,
  looksLikeAmneziaWireguardConfig,
} as const;

export { safeDecodeBase64 } from './text-decoding';
