/**
 * A location as the router handles it: a URI text, split into its parts. The router puts every location in
 * one form before matching: an empty path becomes "/", and a path of two or more characters loses a final
 * "/". Matching, the redirects and link extraction all see that form.
 */
export interface RouterLocation {
  /** The scheme as written, or none for a plain path. */
  readonly scheme: string | undefined;
  /** The authority (after "//"), or none. */
  readonly authority: string | undefined;
  readonly path: string;
  /** The query without its "?", or none. */
  readonly query: string | undefined;
  /** The fragment without its "#", or none. */
  readonly fragment: string | undefined;
  /** The whole location in normal form. */
  readonly text: string;
}

const uriPattern = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

function normalPath(path: string): string {
  if (path === '') return '/';
  if (path.length >= 2 && path.endsWith('/')) return path.slice(0, -1);
  return path;
}

/** Parses a location text and puts it in normal form. */
export function parseLocation(text: string): RouterLocation {
  const m = uriPattern.exec(text);
  // The pattern accepts every text: each part is optional and the path takes whatever is left.
  const [, scheme, authority, rawPath = '', query, fragment] = m ?? [];
  const path = normalPath(rawPath);
  let out = '';
  if (scheme !== undefined) out += `${scheme}:`;
  if (authority !== undefined) out += `//${authority}`;
  out += path;
  if (query !== undefined) out += `?${query}`;
  if (fragment !== undefined) out += `#${fragment}`;
  return { scheme, authority, path, query, fragment, text: out };
}

/** The decoded value of a query parameter, or none when the location has no such parameter. */
export function queryParameter(location: RouterLocation, name: string): string | undefined {
  if (location.query === undefined) return undefined;
  return new URLSearchParams(location.query).get(name) ?? undefined;
}

/** A text encoded as a query value, so that `queryParameter` reads it back unchanged. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value);
}
