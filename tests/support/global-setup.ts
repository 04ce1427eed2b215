import { rmSync } from 'node:fs';
import { closedOutsideServices, closeOutsideWorld } from './closed-world';
import { makeTestTls, TEST_TLS_DIR_VARIABLE } from './test-tls';

/**
 * Runs once before the test processes start: makes this run's test certificate authority and has every test
 * process trust it (Node reads NODE_EXTRA_CA_CERTS at start-up, and the processes inherit this environment).
 */
export default function setup(): () => void {
  const tls = makeTestTls();
  process.env[TEST_TLS_DIR_VARIABLE] = tls.dir;
  process.env.NODE_EXTRA_CA_CERTS = tls.caCertPath;
  // Test processes inherit this environment: no default outside service is ever reached from a test.
  closeOutsideWorld(process.env, closedOutsideServices);
  return () => rmSync(tls.dir, { recursive: true, force: true });
}
