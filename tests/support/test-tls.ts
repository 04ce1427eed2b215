import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The environment variable that names the folder of the test certificate authority of this run. */
export const TEST_TLS_DIR_VARIABLE = 'KESTRUM_TEST_TLS_DIR';

export interface TestTlsFiles {
  readonly dir: string;
  /** The authority's certificate (what NODE_EXTRA_CA_CERTS names). */
  readonly caCertPath: string;
  /** A server certificate for localhost and 127.0.0.1 issued by the authority, and its key. */
  readonly serverCertPath: string;
  readonly serverKeyPath: string;
}

function openssl(args: readonly string[]): void {
  execFileSync('openssl', args, { stdio: 'ignore' });
}

/** Makes a test certificate authority and a server certificate it signed, in a new folder. */
export function makeTestTls(dir: string = mkdtempSync(join(tmpdir(), 'kestrum-tls-'))): TestTlsFiles {
  const path = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl([
    'req',
    '-x509',
    ...ec,
    '-days',
    '3',
    '-subj',
    '/CN=Kestrum Test Authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout',
    path('ca.key'),
    '-out',
    path('ca.pem'),
  ]);
  openssl([
    'req',
    ...ec,
    '-subj',
    '/CN=localhost',
    '-keyout',
    path('server.key'),
    '-out',
    path('server.csr'),
  ]);
  writeFileSync(
    path('server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n' +
      'subjectAltName=DNS:localhost,IP:127.0.0.1\n',
  );
  openssl([
    'x509',
    '-req',
    '-in',
    path('server.csr'),
    '-CA',
    path('ca.pem'),
    '-CAkey',
    path('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    path('server.ext'),
    '-out',
    path('server.pem'),
  ]);
  return {
    dir,
    caCertPath: path('ca.pem'),
    serverCertPath: path('server.pem'),
    serverKeyPath: path('server.key'),
  };
}

/** The files of this run's authority when the global set-up made them, else none. */
export function testTlsFromEnvironment(): TestTlsFiles | undefined {
  const dir = process.env[TEST_TLS_DIR_VARIABLE];
  if (!dir) return undefined;
  return {
    dir,
    caCertPath: join(dir, 'ca.pem'),
    serverCertPath: join(dir, 'server.pem'),
    serverKeyPath: join(dir, 'server.key'),
  };
}

export function readTestTls(files: TestTlsFiles): { key: string; cert: string; ca: string } {
  return {
    key: readFileSync(files.serverKeyPath, 'utf8'),
    cert: readFileSync(files.serverCertPath, 'utf8'),
    ca: readFileSync(files.caCertPath, 'utf8'),
  };
}
