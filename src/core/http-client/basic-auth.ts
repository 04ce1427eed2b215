function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * The basic authorisation of an address's user information: user and password percent-decoded, joined by
 * ":" and sent as UTF-8 (RFC 7617), so that credentials holding "@" or ":" work. None without user info.
 */
export function basicAuthorization(url: URL): string | undefined {
  if (url.username === '' && url.password === '') return undefined;
  const credentials = `${decoded(url.username)}:${decoded(url.password)}`;
  return `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`;
}

/** The address without its user information (credentials travel in the header, never in the request line). */
export function withoutUserInfo(url: URL): URL {
  const clean = new URL(url.href);
  clean.username = '';
  clean.password = '';
  return clean;
}
