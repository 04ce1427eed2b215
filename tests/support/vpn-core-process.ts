/*
 * Starts the bundled core as a child process and hands back gRPC clients for it, along with its
 * folders and exit promise. A fresh secret goes to the child through its environment and to one
 * pair of clients through a request header, while a second pair goes without it. Startup waits for
 * the port before returning, and the caller ends the run with dispose, which stops the child
 * before removing its folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type Interceptor } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { CORE_SECRET_VARIABLE } from '../../src/platform/native/core-process';
import { CoreSecretHeaders, newCoreSecret } from '../../src/vpncore/core-secret';
import { Core } from '../../src/vpncore/generated/bcore/bcore_service_pb';
import { Hello } from '../../src/vpncore/generated/hello/hello_service_pb';
import { freePort, waitForPort } from './free-port';
import { vpnCoreBundle } from './vpn-core-bundle';

/** gRPC clients of a core on a local port; with a secret, every call carries it. */
export function coreClients(port: number, secret?: string) {
  const withSecret: Interceptor = (next) => (request) => {
    // Without a secret the header is left off entirely, rather than sent with an empty value.
    if (secret !== undefined) request.header.set(CoreSecretHeaders.secret, secret);
    return next(request);
  };
  const transport = createGrpcTransport({
    baseUrl: `http://127.0.0.1:${port}`,
    interceptors: [withSecret],
  });
  return { core: createClient(Core, transport), hello: createClient(Hello, transport) };
}

/** A core program started from the bundle on a free port, with its own working and base directories. */
export async function startCoreProgram(
  options: { role?: 'foreground' | 'background'; env?: NodeJS.ProcessEnv } = {},
) {
  // Both directories sit under this one root, so removing it clears up the whole run.
  const root = mkdtempSync(join(tmpdir(), 'kestrum-core-test-'));
  const workingDir = join(root, 'working');
  const baseDir = join(root, 'base');
  mkdirSync(join(workingDir, 'configs'), { recursive: true });
  mkdirSync(baseDir, { recursive: true });
  const port = await freePort();
  const secret = newCoreSecret();
  // The bundle is awaited while the arguments are built, so the first start in a test process also
  // waits for bundling. options.env is spread last and can replace the 100 ms interval or even the
  // secret, but the returned clients still carry the secret generated above.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      await vpnCoreBundle(),
      '--port',
      String(port),
      '--role',
      options.role ?? 'background',
      '--working-dir',
      workingDir,
      '--base-dir',
      baseDir,
    ],
    {
      // with an IPC channel the core ends when this process does
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: {
        ...process.env,
        KESTRUM_CORE_STATS_INTERVAL_MS: '100',
        [CORE_SECRET_VARIABLE]: secret,
        ...options.env,
      },
    },
  );
  // Attached right after the spawn so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  if (!(await waitForPort(port, true))) throw new Error('the core did not open its port');
  return {
    port,
    root,
    workingDir,
    baseDir,
    child,
    exited,
    secret,
    ...coreClients(port, secret),
    /** Clients whose calls carry no secret. */
    withoutSecret: coreClients(port),
    async dispose() {
      // A process killed by a signal keeps a null exitCode and has signalCode set, so both must be
      // null for it to count as running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // Waiting here keeps the folders in place until the core has stopped using them; if it has
      // already exited, the promise is settled and this passes at once.
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
