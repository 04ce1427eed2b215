import { PROXY_URI_SCHEMES } from '../../../utils/link-parser/proxy-uri';
import { WRAPPING_SCHEMES } from '../../../utils/link-parser/subscription-link';
import { queryParameter, type RouterLocation } from '../model/location';

/** Schemes of the application itself and of the client applications whose links it accepts. */
export const applicationSchemes: readonly string[] = ['kestrum', ...WRAPPING_SCHEMES];

/** Schemes of proxy links and share URIs. */
export const proxySchemes: readonly string[] = [...PROXY_URI_SCHEMES];

const linkSchemes = new Set([...applicationSchemes, ...proxySchemes]);

/**
 * The profile link a location carries: the whole location when its scheme is listed (even when it has a
 * `url` query), else the decoded value of its `url` query parameter (an empty value is a link too), else none.
 */
export function linkOf(location: RouterLocation): string | undefined {
  if (location.scheme !== undefined && linkSchemes.has(location.scheme.toLowerCase())) return location.text;
  return queryParameter(location, 'url');
}
