import type { PortalGateway } from '../../../../utils/link-parser/portal-gateway';

/** What latency probing reads of a regional gateway of the portal bootstrap document. */
export interface LatencyPortalGateway extends PortalGateway {
  readonly enabled: boolean;
  /** The gateway can stand in for the service's own servers by address (the legacy relay). */
  readonly supportsLegacy: boolean;
}

/** What latency probing reads of the portal bootstrap document. */
export interface LatencyPortalBootstrap {
  /** The service's own server hosts, lower case, in order (the built-in ones first). */
  readonly mainServerHosts: ReadonlySet<string>;
  /** The regional gateways for `ru`, in stored order. */
  readonly ruGateways: readonly LatencyPortalGateway[];
}
