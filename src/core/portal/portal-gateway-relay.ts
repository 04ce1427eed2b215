/**
 * What the tunnel configuration reads of a regional gateway of the portal bootstrap document, and the relay
 * values derived from it. `PortalGateway` of the bootstrap document has these fields and getters.
 */
export interface PortalRelayGateway {
  /** The gateway's address. */
  readonly host: string;
  /** 0 when the gateway offers no relay port. */
  readonly relayPort: number;
  readonly relayToken: string;
  readonly relayAuthMode: string;
  readonly relayProxyType: string;
  /** Name of the HTTP header that carries the relay token ("X-KESTRUM-Relay-Token" unless renamed). */
  readonly relayTokenHeader: string;
  readonly relayUsername: string;
  readonly relayPassword: string;
}

export const DEFAULT_RELAY_TOKEN_HEADER = 'X-KESTRUM-Relay-Token';

/** "http", "socks" or the empty text: the relay's proxy protocol. */
export function effectiveRelayProxyType(gateway: PortalRelayGateway): string {
  const type = gateway.relayProxyType.trim().toLowerCase();
  if (type === 'http') return 'http';
  if (type === 'socks' || type === 'socks5') return 'socks';
  const mode = gateway.relayAuthMode.trim().toLowerCase();
  if (mode.includes('socks')) return 'socks';
  if (mode.includes('proxy') || mode.includes('connect')) return 'http';
  return '';
}

export function usesProxyRelay(gateway: PortalRelayGateway): boolean {
  return gateway.relayPort > 0 && effectiveRelayProxyType(gateway) !== '';
}

export function hasRelayToken(gateway: PortalRelayGateway): boolean {
  return gateway.relayToken.trim() !== '';
}

function tokenCredentialsApply(gateway: PortalRelayGateway): boolean {
  return hasRelayToken(gateway) && usesProxyRelay(gateway);
}

export function effectiveRelayUsername(gateway: PortalRelayGateway): string {
  const username = gateway.relayUsername.trim();
  if (username !== '') return username;
  return tokenCredentialsApply(gateway) ? 'kestrum' : '';
}

export function effectiveRelayPassword(gateway: PortalRelayGateway): string {
  const password = gateway.relayPassword.trim();
  if (password !== '') return password;
  return tokenCredentialsApply(gateway) ? gateway.relayToken.trim() : '';
}
