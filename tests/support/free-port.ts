import { connect, createServer } from 'node:net';

/** Tries to listen on the port (0: any); the port it got, or undefined when it is taken. */
function tryPort(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ host: '127.0.0.1', port }, () => {
      const address = server.address();
      const got = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(got));
    });
  });
}

/** Ports this process has handed out: a port is given once, since the test that took it may bind it late. */
const handedOut = new Set<number>();

/**
 * The slice of ports of this test worker. Workers of one run (vitest's pool, Playwright's parallel index) draw
 * from slices of their own, so that two of them never pick the same port while one of them still starts the
 * program that will listen on it.
 */
function workerSlice(): { readonly base: number; readonly size: number } {
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.TEST_PARALLEL_INDEX ?? '0');
  const slices = 16;
  const size = 750;
  const index = Number.isInteger(worker) && worker >= 0 ? worker % slices : 0;
  return { base: 20_000 + index * size, size };
}

/**
 * A TCP port on 127.0.0.1 that nothing listened on a moment ago. It is picked at random below the kernel's
 * range of ephemeral ports, so that neither the outgoing connections of parallel tests nor their own
 * `listen(0)` take it before the test binds it, from this worker's own slice, and never twice.
 */
export async function freePort(): Promise<number> {
  const { base, size } = workerSlice();
  for (let attempt = 0; attempt < 50; attempt++) {
    const candidate = base + Math.floor(Math.random() * size);
    if (handedOut.has(candidate)) continue;
    const got = await tryPort(candidate);
    if (got !== undefined) {
      handedOut.add(got);
      return got;
    }
  }
  const any = await tryPort(0);
  if (any === undefined) throw new Error('no free port on 127.0.0.1');
  return any;
}

/** Whether a TCP connection to 127.0.0.1:port is accepted now. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until the port is open (or closed), up to `timeoutMs`; answers whether that was seen. */
export async function waitForPort(port: number, open: boolean, timeoutMs = 10_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if ((await portOpen(port)) === open) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
