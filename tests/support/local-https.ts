import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { makeTestTls, readTestTls, testTlsFromEnvironment } from './test-tls';

let certificate: { key: string; cert: string; ca: string } | undefined;

/**
 * The server certificate for localhost and 127.0.0.1 and the authority that issued it. Under the test runner
 * this is the run's authority, which every test process trusts through NODE_EXTRA_CA_CERTS; elsewhere a new
 * one is made for this process (then pass `ca` to the client explicitly).
 */
export function localCertificate(): { key: string; cert: string; ca: string } {
  certificate ??= readTestTls(testTlsFromEnvironment() ?? makeTestTls());
  return certificate;
}

/** An HTTPS server on 127.0.0.1 with the local certificate. */
export async function startLocalHttps(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const { key, cert, ca } = localCertificate();
  const server = createServer({ key, cert }, handler);
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    /** The authority's certificate, for clients that do not trust it already. */
    ca,
    url: (path = '/') => `https://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
