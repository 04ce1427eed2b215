/**
 * Throughput of the core stand-in's mixed port with a `direct` outbound against a plain loopback copy, in
 * one run: the same bytes are sent to (and read from) a local TCP server once directly and once through the
 * core's SOCKS5 inbound, and the ratio of the rates is printed. A plain script: the project's bench runner
 * bundles and runs it. It builds the app and the core program (dist/) from the current sources first.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SocksClient } from 'socks';
import { systemClock } from '../src/core/utils/clock';
import { CoreChannel } from '../src/vpncore/core-channel';
import { CoreClient } from '../src/vpncore/core-clients';
import { freePort } from '../tests/support/free-port';

const MEGABYTES = 128;
const RUNS = 5;
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const TOTAL = MEGABYTES * 1024 * 1024;

type Direction = 'upload' | 'download';

/** A connection's first byte asks: "u" takes TOTAL bytes and says "ok", "d" sends TOTAL bytes. */
function startSink(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    let mode: string | undefined;
    let received = 0;
    socket.on('data', (data: Buffer) => {
      let rest = data;
      if (mode === undefined) {
        mode = String.fromCharCode(data[0] ?? 0);
        rest = data.subarray(1);
        if (mode === 'd') void sendAll(socket).then(() => socket.end());
      }
      if (mode !== 'u') return;
      received += rest.length;
      if (received >= TOTAL) socket.end('ok');
    });
  });
  return new Promise((done) =>
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      done({ server, port: typeof address === 'object' && address ? address.port : 0 });
    }),
  );
}

async function sendAll(socket: Socket): Promise<void> {
  for (let sent = 0; sent < TOTAL; sent += CHUNK.length) {
    if (!socket.write(CHUNK)) await new Promise((done) => socket.once('drain', done));
  }
}

/** Seconds one transfer takes over a connected socket. */
function transfer(socket: Socket, direction: Direction): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    socket.on('error', fail);
    let received = 0;
    socket.on('data', (data: Buffer) => {
      received += data.length;
      if (direction === 'download' && received >= TOTAL) {
        done((performance.now() - started) / 1000);
        socket.destroy();
      }
    });
    socket.on('end', () => {
      if (direction === 'upload') done((performance.now() - started) / 1000);
      socket.destroy();
    });
    if (direction === 'download') socket.write('d');
    else {
      socket.write('u');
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

async function proxiedSocket(mixedPort: number, port: number): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    command: 'connect',
    proxy: { host: '127.0.0.1', port: mixedPort, type: 5 },
    destination: { host: '127.0.0.1', port },
  });
  return socket;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function rate(open: () => Promise<Socket>, direction: Direction): Promise<number> {
  await transfer(await open(), direction); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await transfer(await open(), direction));
  return MEGABYTES / median(times);
}

async function startCore(
  root: string,
): Promise<{ child: ChildProcess; client: CoreClient; channel: CoreChannel }> {
  // the build of the current sources
  const program = resolve('dist/platform/vpn-core.mjs');
  const built = spawnSync(process.execPath, ['scripts/build-app.mjs'], { stdio: 'inherit' });
  if (built.status !== 0 || !existsSync(program)) throw new Error('could not build the core program');
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [program, '--port', String(port), '--role', 'background', '--working-dir', root, '--base-dir', root],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  await new Promise<void>((done, fail) => {
    child.once('message', () => done());
    child.once('exit', (code) => fail(new Error(`the core ended with code ${code}`)));
  });
  const channel = new CoreChannel({
    host: '127.0.0.1',
    port,
    idleTimeoutMs: 300_000,
    lifetimeMs: 3_000_000,
    clock: systemClock,
  });
  return { child, client: new CoreClient(channel), channel };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));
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
    await core.client.changeKESTRUMSettings({ kestrumSettingsJson: JSON.stringify(options) });
    const profile = join(root, 'configs', 'bench.json');
    writeFileSync(profile, JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }));
    const started = await core.client.start({ configPath: profile, configName: 'bench' });
    if (started.messageType !== 0) throw new Error(`the core did not start: ${started.message}`);

    console.log(`${MEGABYTES} MiB per transfer, median of ${RUNS} runs`);
    for (const direction of ['upload', 'download'] as const) {
      const plain = await rate(() => plainSocket(sink.port), direction);
      const proxied = await rate(() => proxiedSocket(mixedPort, sink.port), direction);
      const figure = (rate: number) => rate.toFixed(0).padStart(6);
      console.log(
        `${direction.padEnd(8)} plain loopback ${figure(plain)} MiB/s   ` +
          `through the mixed port (direct) ${figure(proxied)} MiB/s   ratio ${(proxied / plain).toFixed(2)}`,
      );
    }
    await core.client.stop({});
  } finally {
    core.channel.close();
    core.child.kill('SIGTERM');
    sink.server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
