/** A failure of the tunnel step through a proxy hop; it ends one probe attempt and is never shown to users. */
export class LatencyTunnelError extends Error {
  override readonly name = 'LatencyTunnelError';
}

/** The proxy hop refused the credentials: the probe of that target ends at once. */
export class LatencyProxyAuthenticationRejected extends Error {
  override readonly name = 'LatencyProxyAuthenticationRejected';

  constructor() {
    super('Proxy authentication rejected');
  }
}
