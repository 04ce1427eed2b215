/**
 * Deployment values of the tunnel configuration. Pure data, so that the builder stays free of I/O; the
 * application passes the ones of its settings (`tunnelSettings()`), tests their own.
 */
export interface TunnelSettings {
  /** The service's own main server, an IPv4 literal; always counted among the main server hosts. */
  readonly mainServerAddress: string;
  /** The service's web domain; counted with and without "www.". */
  readonly webDomain: string;
  /** Relay address used when neither a gateway nor a relay host is given (the default regional gateway). */
  readonly defaultRelayAddress: string;
  /** The host name the Android system asks for its connectivity check; resolved directly. */
  readonly connectivityCheckHost: string;
  /** The application's own package ids, never routed by package rules. */
  readonly ownPackageNames: readonly string[];
}

export const defaultTunnelSettings: TunnelSettings = Object.freeze({
  mainServerAddress: '203.0.113.10',
  webDomain: 'kestrum.example',
  defaultRelayAddress: '203.0.113.20',
  connectivityCheckHost: 'connectivitycheck.gstatic.com',
  ownPackageNames: Object.freeze(['com.kestrum.client', 'com.kestrum.client.tv']),
});
