export type { ImportOptions } from './imported-content';
export type { LinkParseError } from './link-parse-error';
export { LinkParser, safeDecodeBase64 } from './link-parser';
export type { LinkParserLogger } from './link-parser-logger';
export { FALLBACK_TLS_SERVER_NAME } from './link-parser-settings';
export {
  type LatencyProfileError,
  normalizeManagedPlatformDatagrams,
  normalizeRollbackManagedVlessConfig,
  type RegionalRelaySteps,
  regionalProfileForLatency,
  unwrapAppleTunnelConfig,
} from './managed-profile-normalizers';
export {
  DEFAULT_RELAY_TOKEN_HEADER,
  effectiveRelayPassword,
  effectiveRelayProxyType,
  effectiveRelayUsername,
  hasRelayToken,
  type PortalGateway,
  usesProxyRelay,
} from './portal-gateway';
export { PROXY_URI_SCHEMES, type ProxyUri } from './proxy-uri';
export type { ConversionResult } from './share-link';
export type { LinkPair, LinkPairResult } from './subscription-link';
