/**
 * What the tunnel configuration reads of a regional gateway of the portal bootstrap document. The
 * portal's own gateway record satisfies it; the derived values are computed here from its fields.
 */
export interface PortalGateway {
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
export function effectiveRelayProxyType(gateway: PortalGateway): string {
  const type = gateway.relayProxyType.trim().toLowerCase();
  if (type === 'http') return 'http';
  if (type === 'socks' || type === 'socks5') return 'socks';
  const mode = gateway.relayAuthMode.trim().toLowerCase();
  if (mode.includes('socks')) return 'socks';
  if (mode.includes('proxy') || mode.includes('connect')) return 'http';
  return '';
}

export function usesProxyRelay(gateway: PortalGateway): boolean {
  return gateway.relayPort > 0 && effectiveRelayProxyType(gateway) !== '';
}

export function hasRelayToken(gateway: PortalGateway): boolean {
  return gateway.relayToken.trim() !== '';
}

function tokenCredentialsApply(gateway: PortalGateway): boolean {
  return hasRelayToken(gateway) && usesProxyRelay(gateway);
}

export function effectiveRelayUsername(gateway: PortalGateway): string {
  const username = gateway.relayUsername.trim();
  if (username !== '') return username;
  return tokenCredentialsApply(gateway) ? 'kestrum' : '';
}

export function effectiveRelayPassword(gateway: PortalGateway): string {
  const password = gateway.relayPassword.trim();
  if (password !== '') return password;
  return tokenCredentialsApply(gateway) ? gateway.relayToken.trim() : '';
}
