/**
 * Server name used for a ShadowTLS handshake (and the managed summaries) when a link names only an
 * IPv4 address and no server name: the host name of a large, always reachable public website.
 */
export const FALLBACK_TLS_SERVER_NAME = 'www.microsoft.com';
