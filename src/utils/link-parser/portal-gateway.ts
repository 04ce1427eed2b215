// The regional gateway as the tunnel configuration reads it belongs to portal access.
export {
  DEFAULT_RELAY_TOKEN_HEADER,
  effectiveRelayPassword,
  effectiveRelayProxyType,
  effectiveRelayUsername,
  hasRelayToken,
  type PortalRelayGateway as PortalGateway,
  usesProxyRelay,
} from '../../core/portal/portal-gateway-relay';
