/**
 * Throughput of the core stand-in's mixed port with a `direct` outbound against a plain loopback copy: the
 * same bytes are sent to (and read from) a local TCP server directly and through the core's SOCKS5 inbound,
 * the two interleaved (plain, proxied, plain, ...) so that a change of the machine's load lands on both
 * sides. Each pair gives one ratio; the median ratio and its spread are printed. A plain script: the
 * project's bench runner bundles and runs it. It builds the app and the core program (dist/) from the
 * current sources first.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SocksClient } from 'socks';
import { systemClock } from '../src/core/utils/clock';
import { CORE_SECRET_VARIABLE } from '../src/platform/native/core-process';
import { CoreChannel } from '../src/vpncore/core-channel';
import { CoreClient } from '../src/vpncore/core-clients';
import { coreLinkLimits } from '../src/vpncore/core-interface/core-interface-mobile';
import { newCoreSecret } from '../src/vpncore/core-secret';
import { freePort } from '../tests/support/free-port';
import { interleaved, pick, quantile, ratioFigure, record } from './support/bench-kit';

const MEGABYTES = pick(128, 8);
/**
 * A pair is one proxied and one plain transfer, done for each direction.
 */
const PAIRS = pick(9, 1);
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
/**
 * A whole number of chunks, 2,048 for 128 MiB. `sendAll` writes only full chunks, so a size that
 * is not a multiple of 64 KiB would send more than TOTAL.
 */
const TOTAL = MEGABYTES * 1024 * 1024;

type Direction = 'upload' | 'download';

/** A connection's first byte asks: "u" takes TOTAL bytes and says "ok", "d" sends TOTAL bytes. */
function startSink(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    // Clients destroy their sockets when a transfer ends, which can surface here as a reset. An
    // 'error' event without a listener would end the whole process.
    socket.on('error', () => {});
    let mode: string | undefined;
    let received = 0;
    socket.on('data', (data: Buffer) => {
      let rest = data;
      // TCP keeps no message borders, so the request byte may arrive together with the first
      // payload bytes. It is cut off here and the remainder still counts; otherwise `received`
      // would be wrong by one.
      if (mode === undefined) {
        mode = String.fromCharCode(data[0] ?? 0);
        rest = data.subarray(1);
        if (mode === 'd') void sendAll(socket).then(() => socket.end());
      }
      if (mode !== 'u') return;
      received += rest.length;
      // The answer goes out only after the last byte has been received, so an upload is timed up
      // to its arrival and not just up to the sender's final write.
      if (received >= TOTAL) socket.end('ok');
    });
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  // `address()` can also be a string or null by its type, hence the check.
  return new Promise((done) =>
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      done({ server, port: typeof address === 'object' && address ? address.port : 0 });
    }),
  );
}

async function sendAll(socket: Socket): Promise<void> {
  for (let sent = 0; sent < TOTAL; sent += CHUNK.length) {
    // `write` returns false once the socket's buffer is full. Waiting for 'drain' keeps memory
    // small; without it the whole transfer could be queued in the process at once.
    if (!socket.write(CHUNK)) await new Promise((done) => socket.once('drain', done));
  }
}

/** Seconds one transfer takes over a connected socket. */
function transfer(socket: Socket, direction: Direction): Promise<number> {
  // The socket is already connected here, so neither the TCP connect nor the SOCKS handshake is
  // part of the measured time.
  const started = performance.now();
  return new Promise((done, fail) => {
    socket.on('error', fail);
    let received = 0;
    // Uploads need this listener too: a socket that nobody reads stays paused, and its 'end' event
    // would not fire.
    socket.on('data', (data: Buffer) => {
      received += data.length;
      if (direction === 'download' && received >= TOTAL) {
        done((performance.now() - started) / 1000);
        socket.destroy();
      }
    });
    // An upload finishes here, when the sink closes its side after "ok". A download has already
    // finished in the 'data' handler, on reaching TOTAL bytes.
    socket.on('end', () => {
      if (direction === 'upload') done((performance.now() - started) / 1000);
      socket.destroy();
    });
    if (direction === 'download') socket.write('d');
    else {
      socket.write('u');
      // Not awaited, since the sink's answer marks the end of the upload.
      void sendAll(socket);
    }
  });
}

function plainSocket(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port }, () => done(socket));
    socket.once('error', fail);
  });
}

/**
 * The destination is the same sink that the plain transfers use, so the two paths differ only by
 * the hop through the core.
 */
async function proxiedSocket(mixedPort: number, port: number): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    command: 'connect',
    proxy: { host: '127.0.0.1', port: mixedPort, type: 5 },
    destination: { host: '127.0.0.1', port },
  });
  return socket;
}

/** Rates (MiB/s) of plain and proxied transfers, interleaved. */
async function pairs(
  plain: () => Promise<Socket>,
  proxied: () => Promise<Socket>,
  direction: Direction,
): Promise<{ plain: number[]; proxied: number[]; ratios: number[] }> {
  // The proxied transfer is the project side and the plain one the reference. Each transfer opens
  // its own socket, because `transfer` destroys the one it gets. MiB divided by seconds gives the
  // rate: 128 MiB in 0.5 s is 256 MiB/s.
  const runs = await interleaved(
    PAIRS,
    async () => MEGABYTES / (await transfer(await proxied(), direction)),
    async () => MEGABYTES / (await transfer(await plain(), direction)),
  );
  return { plain: runs.reference, proxied: runs.project, ratios: runs.ratios };
}

async function startCore(
  root: string,
): Promise<{ child: ChildProcess; client: CoreClient; channel: CoreChannel }> {
  // the build of the current sources
  const program = resolve('dist/platform/vpn-core.mjs');
  if (!existsSync(program)) throw new Error('could not build the core program');
  const port = await freePort();
  // The child gets the secret through its environment, and the channel below is given the same
  // value; the two have to match.
  const secret = newCoreSecret();
  const child = spawn(
    process.execPath,
    [program, '--port', String(port), '--role', 'background', '--working-dir', root, '--base-dir', root],
    {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, [CORE_SECRET_VARIABLE]: secret },
    },
  );
  // The child's first IPC message is taken as the sign that it is ready, which is why `stdio`
  // includes 'ipc'. An exit before that rejects instead of leaving the script waiting; a later
  // exit has no effect on the settled promise.
  await new Promise<void>((done, fail) => {
    child.once('message', () => done());
    child.once('exit', (code) => fail(new Error(`the core ended with code ${code}`)));
  });
  const limits = coreLinkLimits();
  const channel = new CoreChannel({
    host: '127.0.0.1',
    port,
    label: 'background core',
    secret,
    proofTimeoutMs: limits.helloTimeoutMs,
    pingIntervalMs: limits.pingIntervalMs,
    pingTimeoutMs: limits.pingTimeoutMs,
    idleTimeoutMs: limits.channelIdleTimeoutMs,
    lifetimeMs: limits.channelLifetimeMs,
    clock: systemClock,
  });
  return { child, client: new CoreClient(channel, limits.calls), channel };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));
  // Writing the profile further down does not create its directory, so it has to exist by then.
  mkdirSync(join(root, 'configs'));
  const sink = await startSink();
  const core = await startCore(root);
  try {
    const mixedPort = await freePort();
    const options = {
      region: 'ru',
      'log-level': 'warn',
      'mixed-port': mixedPort,
      'connection-test-url': 'http://127.0.0.1:9/',
      'url-test-interval': 600,
      rules: [],
      'tls-tricks': {},
      warp: {},
      warp2: {},
    };
    // Sent before the start, because the mixed port that the proxied sockets connect to is passed
    // only in these settings; the start call names just the profile.
    await core.client.changeKESTRUMSettings({ kestrumSettingsJson: JSON.stringify(options) });
    const profile = join(root, 'configs', 'bench.json');
    writeFileSync(profile, JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }));
    const started = await core.client.start({ configPath: profile, configName: 'bench' });
    // A refused start comes back as an ordinary reply with a non-zero `messageType`, so it has to
    // be checked by hand.
    if (started.messageType !== 0) throw new Error(`the core did not start: ${started.message}`);

    for (const direction of ['upload', 'download'] as const) {
      const runs = await pairs(
        () => plainSocket(sink.port),
        () => proxiedSocket(mixedPort, sink.port),
        direction,
      );
      const rate = (values: number[]) => `${quantile(values, 0.5).toFixed(0)} MiB/s`;
      // The two rates are medians taken separately, while the ratio comes from the pairs, so
      // dividing the printed rates need not give it. With proxied rates 100, 200, 300 and plain
      // rates 200, 250, 1000 the medians give 0.8, but the pairs give 0.5, 0.8 and 0.3, whose
      // median is 0.5.
      record(
        'core-throughput',
        `${direction} through the core's mixed port (direct) against a plain loopback copy, ${MEGABYTES} MiB, ${PAIRS} interleaved pairs`,
        `${rate(runs.proxied)} vs ${rate(runs.plain)}: ${ratioFigure(runs.ratios)}`,
      );
    }
    await core.client.stop({});
  } finally {
    // Runs after a failure as well, when the stop call above was skipped. The directory goes last
    // because the core has it as its working directory.
    core.channel.close();
    core.child.kill('SIGTERM');
    sink.server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
