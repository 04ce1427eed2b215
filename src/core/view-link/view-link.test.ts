import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { captureLogs } from '../../../tests/support/log-capture';
import {
  futureProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  provider,
} from '../provider/container';
import { type Bindings, bindAsync, bindValue, resolveBindings } from './bindings';
import { callHandle, type LinkState, watchHandle } from './contract';
import { type SocketLike, ViewLinkClient } from './link-client';
import { linkPath } from './link-protocol';
import { ViewServer } from './view-server';

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  add(n: number) {
    this.state = this.state + n;
    return this.state;
  }
}

const counter = notifierProvider('counter', () => new Counter());
let disposedSquares = 0;
const square = provider('square', (ref) => {
  ref.onDispose(() => disposedSquares++);
  return ref.watch(counter) ** 2;
});
const slow = futureProvider('slow', async () => 'done');

const contract = {
  square: watchHandle<number>('test.square'),
  slow: watchHandle<string>('test.slow'),
  add: callHandle<[n: number], number>('test.add'),
  fail: callHandle<[], never>('test.fail'),
};
const bindings: Bindings<typeof contract> = {
  square: () => bindValue(square),
  slow: () => bindAsync(slow),
  add: (c, n) => c.read(counter.notifier).add(n),
  fail: () => {
    throw new RangeError('refused');
  },
};

let container: ProviderContainer;
let server: ViewServer;
let logs: ReturnType<typeof captureLogs>;
const staticDir = mkdtempSync(join(tmpdir(), 'kestrum-static-'));
writeFileSync(join(staticDir, 'index.html'), '<p>view</p>');

beforeEach(async () => {
  logs = captureLogs();
  container = new ProviderContainer();
  server = await ViewServer.start({
    container,
    bindings: resolveBindings(contract, bindings),
    port: 0,
    staticDir,
  });
});
afterEach(async () => {
  await server.close();
  logs.stop();
});

function client(origin = server.origin, token = server.token): ViewLinkClient {
  const c = new ViewLinkClient(
    `ws://127.0.0.1:${server.port}${linkPath}?token=${token}`,
    (url) => new WebSocket(url, { headers: { origin } }) as unknown as SocketLike,
  );
  c.start();
  return c;
}

function until<T>(probe: () => T | undefined, ms = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const v = probe();
      if (v !== undefined) resolve(v);
      else if (Date.now() - start > ms) reject(new Error('timed out'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/** The answer to a raw upgrade request: the HTTP status, or 101 when the server accepts. */
function upgradeStatus(
  headers: Record<string, string>,
  path = `${linkPath}?token=${server.token}`,
): Promise<number> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      path,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        host: `127.0.0.1:${server.port}`,
        origin: server.origin,
        ...headers,
      },
    });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', () => resolve(0));
    req.end();
  });
}

describe('watching and calling from the view', () => {
  it('sees a provider change and gets results and errors of calls', async () => {
    const c = client();
    const states: LinkState<number>[] = [];
    c.watch(contract.square, undefined, (s) => states.push(s));
    await until(() => states.find((s) => s.type === 'data'));
    expect(await c.call(contract.add, 3)).toBe(3);
    await until(() => states.find((s) => s.type === 'data' && s.value === 9));
    await expect(c.call(contract.fail)).rejects.toMatchObject({ name: 'RangeError', message: 'refused' });
    const slowStates: LinkState<string>[] = [];
    c.watch(contract.slow, undefined, (s) => slowStates.push(s));
    await until(() => slowStates.find((s) => s.type === 'data' && s.value === 'done'));
    c.close();
  });

  it('counts as a listener: the provider goes when the view stops watching or disconnects', async () => {
    disposedSquares = 0;
    const c = client();
    const stop = c.watch(contract.square, undefined, () => {});
    await until(() => (container.exists(square) ? true : undefined));
    stop();
    await until(() => (container.exists(square) ? undefined : true));
    expect(disposedSquares).toBe(1);

    const other = client();
    other.watch(contract.square, undefined, () => {});
    await until(() => (container.exists(square) ? true : undefined));
    other.close();
    await until(() => (container.exists(square) ? undefined : true));
  });

  it('shares one watch among listeners of the same handle', async () => {
    const c = client();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = c.watch(contract.square, undefined, (s) => s.type === 'data' && a.push(s.value));
    c.watch(contract.square, undefined, (s) => s.type === 'data' && b.push(s.value));
    await until(() => (a.length && b.length ? true : undefined));
    stopA();
    await c.call(contract.add, 2);
    await until(() => (b.includes(4) ? true : undefined));
    expect(container.exists(square)).toBe(true);
    c.close();
  });
});

describe('a dropped link', () => {
  it('shows reconnecting, connects again by itself and watches again what it watched', async () => {
    const c = client();
    const statuses: string[] = [];
    c.onStatus((s) => statuses.push(s));
    const values: number[] = [];
    c.watch(contract.square, undefined, (s) => s.type === 'data' && values.push(s.value));
    await until(() => (values.length ? true : undefined));
    const { port, token } = server;
    await server.close();
    await until(() => (c.status === 'reconnecting' ? true : undefined));
    server = await ViewServer.start({
      container,
      bindings: resolveBindings(contract, bindings),
      port,
      token,
    });
    await until(() => (c.status === 'connected' ? true : undefined), 8000);
    await c.call(contract.add, 5);
    await until(() => (values.includes(25) ? true : undefined));
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    c.close();
  });
});

describe('refusals', () => {
  it.each([
    ['no token', { path: linkPath }],
    ['a wrong token', { path: `${linkPath}?token=${'x'.repeat(43)}` }],
    ['a foreign origin', { headers: { origin: 'http://evil.example' } }],
    ['no origin', { headers: { origin: '' } }],
    ['a foreign host', { headers: { host: `localhost:PORT` } }],
    ['an unknown path', { path: '/other' }],
  ])(
    'refuses a link connection with %s',
    async (_name, variant: { path?: string; headers?: Record<string, string> }) => {
      const headers = Object.fromEntries(
        Object.entries(variant.headers ?? {}).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
      );
      expect(await upgradeStatus(headers, variant.path)).toBe(403);
      expect(logs.messages().some((m) => m.startsWith('refused a view link connection'))).toBe(true);
      expect(logs.messages().join('\n')).not.toContain(server.token);
    },
  );

  it('accepts the right connection', async () => {
    expect(await upgradeStatus({})).toBe(101);
  });

  it('serves the view only on the loopback host and never outside its folder', async () => {
    const get = (path: string, host = `127.0.0.1:${server.port}`) =>
      new Promise<number>((resolve) => {
        request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) =>
          resolve(res.statusCode ?? 0),
        )
          .on('error', () => resolve(0))
          .end();
      });
    expect(await get('/')).toBe(200);
    expect(await get('/', `evil.example:${server.port}`)).toBe(403);
    expect(await get('/..%2f..%2fetc%2fpasswd')).toBe(404);
  });
});
