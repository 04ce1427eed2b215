/*
 * Drives the view link end to end over loopback sockets: watches and calls, lost and refused
 * connections, size limits, and messages that cannot be read, alone and in floods. `beforeEach`
 * makes a new server, container and log capture, and `contract` with `bindings` gives that server
 * a small set of providers and handlers. Ordinary behaviour is tested with the real client,
 * malformed input through raw sockets. Effects arrive asynchronously, so tests wait for them with
 * `until`; to show that a message did nothing, they first get an answer to a later one on the same
 * link.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { argumentForBytes } from '../../../tests/support/link-messages';
import { captureLogs } from '../../../tests/support/log-capture';
import { ManualClock } from '../../../tests/support/manual-clock';
import { until } from '../../../tests/support/until';
import { ConsolePrinter } from '../logger/console-printer';
import { FileLogPrinter } from '../logger/file-log-printer';
import { LogLevel } from '../logger/log-level';
import { MAX_LOG_PART_CHARS } from '../logger/log-record';
import { Logger, setRootPrinter } from '../logger/logger';
import { LoggerController } from '../logger/logger-controller';
import {
  futureProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  provider,
} from '../provider/container';
import { settings } from '../settings/settings';
import { type Bindings, bindAsync, bindValue, resolveBindings } from './bindings';
import { callHandle, type LinkState, watchHandle } from './contract';
import { type SocketLike, ViewLinkClient } from './link-client';
import { encodeLinkValue, MAX_BIG_INTEGER_DIGITS, MAX_LINK_DEPTH } from './link-codec';
import {
  decodeMessage,
  encodeMessage,
  isTooLargeForLink,
  linkPath,
  MAX_LINK_MESSAGE_BYTES,
  type ServerMessage,
} from './link-protocol';
import { ViewServer } from './view-server';

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  /**
   * Assigning `state` makes what watches the counter recompute. The sum is returned so that a call
   * has a result to check besides the change its watchers see.
   */
  add(n: number) {
    this.state = this.state + n;
    return this.state;
  }
}

const counter = notifierProvider('counter', () => new Counter());
let disposedSquares = 0;
const square = provider('square', (ref) => {
  // Counts disposals, which `container.exists` cannot tell: it shows whether the provider is alive
  // now, not how often it went.
  ref.onDispose(() => disposedSquares++);
  return ref.watch(counter) ** 2;
});
const slow = futureProvider('slow', async () => 'done');

type Nest = readonly Nest[];
/**
 * Ten to the power n has n + 1 digits (10 ** 3 is 1000, four digits), so the big integer below is
 * one digit past its limit.
 */
type Reply = bigint | Nest;
/** Replies the link cannot carry. */
const replies = new Map<string, Reply>([
  [
    'a list nested past the limit',
    (() => {
      let list: Nest = [];
      // The empty list is one level and each pass wraps it in another, so the result is one level
      // deeper than the limit: a limit of 3 would give `[[[[]]]]`, four levels.
      for (let i = 0; i < MAX_LINK_DEPTH; i++) list = [list];
      return list;
    })(),
  ],
  ['a big integer past the limit', 10n ** BigInt(MAX_BIG_INTEGER_DIGITS)],
]);

const contract = {
  square: watchHandle<number>('test.square'),
  slow: watchHandle<string>('test.slow'),
  add: callHandle<[n: number], number>('test.add'),
  fail: callHandle<[], never>('test.fail'),
  hang: callHandle<[], never>('test.hang'),
  reply: callHandle<[what: string], Reply>('test.reply'),
  echo: callHandle<[text: string], number>('test.echo'),
  named: watchHandle<string, string>('test.named'),
};
/** The lengths of the texts `echo` was given. */
const echoed: number[] = [];
const bindings: Bindings<typeof contract> = {
  square: () => bindValue(square),
  slow: () => bindAsync(slow),
  add: (c, n) => c.read(counter.notifier).add(n),
  fail: () => {
    // Not a plain Error, so that a test can see the error's name cross the link along with its
    // message.
    throw new RangeError('refused');
  },
  // Stays pending for good, so that a call is still under way when the server closes.
  hang: () => new Promise<never>(() => {}),
  // A name that is not in the map gets an empty list, which the link can carry, so a misspelt case
  // fails its test instead of passing.
  reply: (_c, what) => replies.get(what) ?? [],
  echo: (_c, text) => {
    // Shows which calls reached the handler. The reply is the length and not the text, so a call
    // of the largest size still has a small answer.
    echoed.push(text.length);
    return text.length;
  },
  named: (name) => bindValue(provider(`named-${name.length}`, () => name.length.toString())),
};

let container: ProviderContainer;
let server: ViewServer;
let logs: ReturnType<typeof captureLogs>;
/**
 * Made once for the whole module: a file that one test writes here is still there for the tests
 * after it.
 */
const staticDir = mkdtempSync(join(tmpdir(), 'kestrum-static-'));
writeFileSync(
  join(staticDir, 'index.html'),
  '<head><meta name="style-nonce" content="" /></head><p>view</p>',
);

beforeEach(async () => {
  logs = captureLogs();
  // Held outside the server, so tests can look into providers directly and a restarted server can
  // run over the same state.
  container = new ProviderContainer();
  server = await ViewServer.start({
    container,
    bindings: resolveBindings(contract, bindings),
    port: 0,
    staticDir,
  });
});
afterEach(async () => {
  // Closes whichever server the variable holds now, so a test that restarts one has to leave it
  // there.
  await server.close();
  logs.stop();
});

/**
 * The defaults are evaluated at each call, so they follow `server` when a test replaces it.
 */
function client(origin = server.origin, token = server.token): ViewLinkClient {
  // A browser adds the page's origin by itself; under Node it is passed as a header, since the
  // server refuses a link without it.
  const c = new ViewLinkClient(
    `ws://127.0.0.1:${server.port}${linkPath}?token=${token}`,
    (url) => new WebSocket(url, { headers: { origin } }) as unknown as SocketLike,
  );
  c.start();
  return c;
}

/** The answer to a raw upgrade request: the HTTP status, or 101 when the server accepts. */
function upgradeStatus(
  headers: Record<string, string>,
  path = `${linkPath}?token=${server.token}`,
): Promise<number> {
  return new Promise((resolve) => {
    // The caller's headers are spread last and replace the valid ones, so a test can make a single
    // header wrong and know what the refusal is for.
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
    // Node reports an accepted upgrade by this event, not as a response. The socket is destroyed
    // at once, or it would stay open as a link.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    // A failed connection gives 0, which no test expects, so the assertion fails instead of the
    // promise hanging.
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
    // The call returns 0 + 3 = 3, and the watch then hears 3 squared, 9, without having asked
    // again.
    expect(await c.call(contract.add, 3)).toBe(3);
    await until(() => states.find((s) => s.type === 'data' && s.value === 9));
    await expect(c.call(contract.fail)).rejects.toMatchObject({ name: 'RangeError', message: 'refused' });
    const slowStates: LinkState<string>[] = [];
    c.watch(contract.slow, undefined, (s) => slowStates.push(s));
    await until(() => slowStates.find((s) => s.type === 'data' && s.value === 'done'));
    c.close();
  });

  it('counts as a listener: the provider goes when the view stops watching or disconnects', async () => {
    // The count belongs to the module and other tests dispose of squares too, so it starts from
    // zero here.
    disposedSquares = 0;
    const c = client();
    const stop = c.watch(contract.square, undefined, () => {});
    await until(() => (container.exists(square) ? true : undefined));
    stop();
    // The stop has to travel to the server first, so the provider goes some time after `stop()`
    // has returned.
    await until(() => (container.exists(square) ? undefined : true));
    expect(disposedSquares).toBe(1);

    const other = client();
    other.watch(contract.square, undefined, () => {});
    await until(() => (container.exists(square) ? true : undefined));
    // The other way a watch ends: the link closes while its listener has not been stopped.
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
    // One listener leaving must not end the watch they share: the other still hears the square of
    // 2, and the provider stays alive.
    stopA();
    await c.call(contract.add, 2);
    await until(() => (b.includes(4) ? true : undefined));
    expect(container.exists(square)).toBe(true);
    c.close();
  });
});

/**
 * A TCP relay in front of the view server, so that a test can drop every link at once as a killed
 * application or a sleeping machine does, without the server closing them.
 */
async function relay(target: () => number) {
  const sockets = new Set<Socket>();
  let connections = 0;
  const front = createServer((incoming) => {
    connections++;
    // The port is asked for at each connection, so a test can point the relay at a restarted
    // server.
    const outgoing = connect(target(), '127.0.0.1');
    for (const s of [incoming, outgoing]) {
      sockets.add(s);
      // Node throws an error event that has no listener. Nothing needs doing here, as the close
      // event that follows does the clearing up.
      s.on('error', () => {});
      // When either end closes, both are destroyed; otherwise the view could keep a link open that
      // no longer leads to a server.
      s.on('close', () => {
        sockets.delete(s);
        incoming.destroy();
        outgoing.destroy();
      });
    }
    // `pipe` returns its destination, so the chain joins both directions: the view's bytes go to
    // the server and the server's answers come back.
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: (front.address() as AddressInfo).port,
    connections: () => connections,
    drop: () => {
      // Destroying a socket sends no WebSocket close frame, so the client sees a lost link and not
      // one that the server ended.
      for (const s of sockets) s.destroy();
    },
    // The callback comes once the open connections have ended, so a test closes or drops its
    // client first.
    close: () => new Promise<void>((resolve) => front.close(() => resolve())),
  };
}

function relayedClient(port: number, token = server.token): ViewLinkClient {
  // The host names the server's port and not the relay's, as the server refuses a foreign host.
  // The token becomes part of the address once, so reconnecting sends the same one to a server
  // that may have another by then.
  const c = new ViewLinkClient(
    `ws://127.0.0.1:${port}${linkPath}?token=${token}`,
    (url) =>
      new WebSocket(url, {
        headers: { origin: server.origin, host: `127.0.0.1:${server.port}` },
      }) as unknown as SocketLike,
  );
  c.start();
  return c;
}

describe('a dropped link', () => {
  const restart = async (port: number, token: string | undefined) => {
    // Takes the place of `server`, so `afterEach` closes it. It runs over the same container,
    // which keeps the counter's value across the restart.
    server = await ViewServer.start({
      container,
      bindings: resolveBindings(contract, bindings),
      port,
      token,
    });
  };

  it('shows reconnecting, connects again by itself and watches again what it watched', async () => {
    const r = await relay(() => server.port);
    const c = relayedClient(r.port);
    const statuses: string[] = [];
    c.onStatus((s) => statuses.push(s));
    const values: number[] = [];
    c.watch(contract.square, undefined, (s) => s.type === 'data' && values.push(s.value));
    await until(() => (values.length ? true : undefined));
    r.drop();
    await until(() => (c.status === 'reconnecting' ? true : undefined));
    await until(() => (c.status === 'connected' ? true : undefined), 8000);
    // The square, 25, can reach this listener only if the client has sent its watch again over the
    // new link.
    await c.call(contract.add, 5);
    await until(() => (values.includes(25) ? true : undefined));
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    c.close();
    await r.close();
  });

  it('stops for good when a restarted application refuses its token, and sends nothing more', async () => {
    // The relay reads this variable at each connection, so assigning it after the restart leads
    // the client's next attempt to the new server.
    let port = server.port;
    const r = await relay(() => port);
    const c = relayedClient(r.port);
    await until(() => (c.status === 'connected' ? true : undefined));
    // The application ends without closing its links, and a new run with a token of its own takes the port.
    r.drop();
    // The links are cut before the server closes; a server that closes them itself brings the
    // client to `ended`, as the next test shows, and it would not try again.
    await server.close();
    await restart(0, undefined);
    port = server.port;
    await until(() => (c.status === 'refused' ? true : undefined), 8000);
    const attempts = r.connections();
    await expect(c.call(contract.add, 1)).rejects.toThrow('the link to the application is over');
    // Long enough for another attempt to show in the relay's count if the client were still
    // trying.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(r.connections()).toBe(attempts);
    // The new server shares this container, so a call that had slipped through would have made the
    // counter 1.
    expect(container.read(counter)).toBe(0);
    await r.close();
  });

  it('stops when the application ends and closes its links, failing the calls under way', async () => {
    const c = client();
    await until(() => (c.status === 'connected' ? true : undefined));
    const pending = c.call(contract.hang);
    // The expectation is attached before the server closes: a rejection that meets no handler
    // would be reported as unhandled.
    const failed = expect(pending).rejects.toThrow('the link to the application was lost');
    // A short pause for the call to reach the server, so that it is under way when the server
    // closes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.close();
    await until(() => (c.status === 'ended' ? true : undefined));
    await failed;
    // `afterEach` closes `server`, so a running one is put back for it.
    await restart(0, undefined);
  });
});

describe('refusals', () => {
  it.each([
    ['no token', `${linkPath}`],
    ['a wrong token', `${linkPath}?token=${'x'.repeat(43)}`],
  ])('closes a link of the page with %s at once, with the code of a refused token', async (_name, path) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { origin: server.origin } });
    const messages: unknown[] = [];
    ws.on('message', (m) => messages.push(m));
    // The upgrade goes through and the link is then closed with a code, because a page can read a
    // close code but not the HTTP status of a refused upgrade.
    const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    expect(code).toBe(4401);
    expect(messages).toEqual([]);
    expect(logs.messages()).toContain('refused a view link connection: missing or wrong launch token');
    // The token admits a link, so a line about a refused one must not reveal it to whoever reads
    // the log.
    expect(logs.messages().join('\n')).not.toContain(server.token);
  });

  it.each([
    ['a foreign origin', { headers: { origin: 'http://evil.example' } }],
    ['no origin', { headers: { origin: '' } }],
    ['a foreign host', { headers: { host: `localhost:PORT` } }],
    ['an unknown path', { path: '/other' }],
  ])(
    'refuses a link connection with %s',
    async (_name, variant: { path?: string; headers?: Record<string, string> }) => {
      // The table of cases is built before any server runs, so the real port is put in here.
      const headers = Object.fromEntries(
        Object.entries(variant.headers ?? {}).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
      );
      // Unlike a wrong token, these are turned away in HTTP, before there is a link. `localhost`
      // with the right port is refused too, although it leads to the same machine.
      expect(await upgradeStatus(headers, variant.path)).toBe(403);
      expect(logs.messages().some((m) => m.startsWith('refused a view link connection'))).toBe(true);
      expect(logs.messages().join('\n')).not.toContain(server.token);
    },
  );

  /** Sends raw bytes to the server and resolves with what it answers before it closes the socket. */
  const raw = (text: string) =>
    new Promise<string>((resolve, reject) => {
      // A bare TCP socket, because an HTTP client would write a request line of its own making.
      const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.on('data', (d) => {
        answer += d;
      });
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
      socket.setTimeout(5_000, () => {
        // The close event comes later, when the promise is already rejected, so its handler cannot
        // turn the timeout into an answer.
        socket.destroy();
        reject(new Error(`no answer; got ${JSON.stringify(answer)}`));
      });
    });

  it.each([
    ['an unparsable request target', 'GET http://[ HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n'],
    ['a target that is not a path', 'GET * HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n'],
    [
      'an unparsable link upgrade',
      'GET http://[ HTTP/1.1\r\nHost: HOST\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
    ['a request line the parser cannot read', 'GET / HTTP/1.1 extra\r\n\r\n'],
  ])('answers %s with 400 and closes', async (_name, text) => {
    const answer = await raw(text.replace('HOST', `127.0.0.1:${server.port}`));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('closes a link that sends an oversized message with the size code, and goes on serving', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${linkPath}?token=${server.token}`, {
      headers: { origin: server.origin },
    });
    await new Promise((resolve) => ws.on('open', resolve));
    const code = new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    // One byte more than sixteen mebibytes. The expected 1009 is the standard WebSocket close code
    // for a message that is too big.
    ws.send(Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
    expect(await code).toBe(1009);
    expect(logs.messages()).toContain('the view link failed');
    expect(await upgradeStatus({})).toBe(101);
  });

  it('logs a burst of refusals as one line, then their count', async () => {
    // All twelve fall within one window of a second: the first is logged at once and the other
    // eleven are counted for a summary when it ends.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () => upgradeStatus({ origin: 'http://evil.example' })),
    );
    expect(new Set(statuses)).toEqual(new Set([403]));
    const refusals = () => logs.messages().filter((m) => m.startsWith('refused'));
    await until(() => (refusals().length === 2 ? true : undefined), 3_000);
    expect(refusals()).toEqual([
      'refused a view link connection: foreign origin',
      'refused 11 more view link connections within a second: foreign origin',
    ]);
  });

  it('serves the page with a policy that allows only its own origin and no framing, and no source maps', async () => {
    // The file does exist in the served folder, so the 404 comes from a rule about source maps and
    // not from its absence.
    writeFileSync(join(staticDir, 'app.js.map'), '{}');
    const res = await fetch(`${server.origin}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect((await fetch(`${server.origin}/app.js.map`)).status).toBe(404);
  });

  it('gives each page a style nonce of its own, which only its policy admits', async () => {
    const page = async () => {
      const res = await fetch(`${server.origin}/`);
      // The pattern asks for at least one character, so a nonce left empty gives undefined and
      // fails the checks below.
      const nonce = /name="style-nonce" content="([^"]+)"/.exec(await res.text())?.[1];
      return { nonce, policy: res.headers.get('content-security-policy') ?? '' };
    };
    const first = await page();
    const second = await page();
    // The form of sixteen bytes in base64: 22 characters and two of padding.
    expect(first.nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(second.nonce).not.toBe(first.nonce);
    // The page and the policy come in one response and must name the same nonce, or the browser
    // would drop the styles that carry it.
    expect(first.policy).toContain(`style-src 'self' 'nonce-${first.nonce}'`);
    expect(first.policy).not.toContain(second.nonce);
    // Other files carry no nonce: nothing they hold is a page.
    writeFileSync(join(staticDir, 'app.css'), 'p {}');
    const css = await fetch(`${server.origin}/app.css`);
    expect(css.headers.get('content-security-policy')).not.toContain('nonce');
    expect(await css.text()).toBe('p {}');
  });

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
    // `%2f` is an encoded slash: once decoded, the path would climb two folders above the one that
    // is served.
    expect(await get('/..%2f..%2fetc%2fpasswd')).toBe(404);
  });
});

describe('messages too large for the link', () => {
  // The sizes are in bytes of the encoded message, and the characters differ in their cost: a
  // quote is escaped to two, the Cyrillic letter takes two in UTF-8 and the euro sign three.
  const echoText = (bytes: number, character: string) => argumentForBytes('test.echo', bytes, character);

  it.each([
    ['quotes', '"'],
    ['Cyrillic letters', 'я'],
    ['three-byte characters', '€'],
  ])(
    'carries a call of exactly the limit made of %s, and refuses one byte more before it is sent',
    async (_name, character) => {
      echoed.length = 0;
      const c = client();
      const statuses: string[] = [];
      c.onStatus((s) => statuses.push(s));
      await until(() => (c.status === 'connected' ? true : undefined));
      // Its first call's id is 1, as in the text measured.
      const fits = echoText(MAX_LINK_MESSAGE_BYTES, character);
      expect(await c.call(contract.echo, fits)).toBe(fits.length);
      const over = echoText(MAX_LINK_MESSAGE_BYTES + 1, character);
      // Turns the rejection into a value, so that several checks can be made on one error.
      const failure = await c.call(contract.echo, over).catch((error: unknown) => error);
      expect(isTooLargeForLink(failure)).toBe(true);
      expect(failure).toMatchObject({ name: 'LinkError' });
      expect(await c.call(contract.add, 1)).toBe(1);
      // The handler saw one text, the one that fitted. Together with the unchanged statuses this
      // shows that the larger one stayed in the client, as the server closes a link for an
      // oversized message.
      expect(echoed).toEqual([fits.length]);
      expect(statuses).toEqual(['connecting', 'connected']);
      expect(logs.messages()).not.toContain('the view link failed');
      c.close();
    },
  );

  it('gives a watch whose message is too large its error, and watches the rest', async () => {
    const c = client();
    const states: LinkState<string>[] = [];
    // The argument alone has the size of the limit, so the message around it is past it.
    c.watch(contract.named, 'x'.repeat(MAX_LINK_MESSAGE_BYTES), (s) => states.push(s));
    const small: LinkState<string>[] = [];
    c.watch(contract.named, 'abc', (s) => small.push(s));
    await until(() => small.find((s) => s.type === 'data'));
    expect(small.at(-1)).toEqual({ type: 'data', value: '3' });
    // The whole list is compared: the error comes once and nothing comes before or after it.
    expect(states).toEqual([
      {
        type: 'error',
        error: expect.objectContaining({ name: 'LinkError', code: 'LINK_MESSAGE_TOO_LARGE' }),
      },
    ]);
    expect(c.status).toBe('connected');
    c.close();
  });
});

describe('messages the link refuses', () => {
  /** A link of the page that sends raw text and hears the answers, each read by the view's own reader. */
  async function rawLink() {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${linkPath}?token=${server.token}`, {
      headers: { origin: server.origin },
    });
    const answers: ServerMessage[] = [];
    ws.on('message', (m) => answers.push(decodeMessage<ServerMessage>(String(m))));
    await new Promise((resolve) => ws.on('open', resolve));
    // `Object.is` finds an answer whose id is NaN, which `===` would not match even with itself.
    const answerTo = (id: unknown) => until(() => answers.find((a) => Object.is(a.id, id)), 5_000);
    /** The link still answers: a call sent now gets its result. */
    const stillAnswers = async (id: number) => {
      // Adding 0 leaves the counter as it was, so a test can still check afterwards that nothing
      // changed it.
      ws.send(encodeMessage({ t: 'call', id, key: 'test.add', args: [0] }));
      expect(await answerTo(id)).toMatchObject({ ok: true });
    };
    return { ws, answers, answerTo, stillAnswers };
  }

  const refused = (id: unknown) => ({
    t: 'result',
    id,
    ok: false,
    error: { name: 'LinkError', message: expect.stringMatching(/^refused /) },
  });

  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['two to the 53rd', 2 ** 53],
    ['not a number', Number.NaN],
    ['a text', '7'],
    ['none', null],
  ])('answers a call whose id is %s with an error, and runs nothing', async (_, id) => {
    const link = await rawLink();
    // The value encoder is used directly because the message type admits numeric ids alone, and
    // because plain JSON would turn NaN into null. 2 ** 53 is the first integer that is not safe:
    // adding 1 to it gives the same number.
    link.ws.send(encodeLinkValue({ t: 'call', id, key: 'test.add', args: [5] }));
    expect(await link.answerTo(id)).toEqual(refused(id));
    await link.stillAnswers(1);
    expect(container.read(counter)).toBe(0);
    link.ws.close();
  });

  it('answers a watch whose id is no safe integer with an error', async () => {
    const link = await rawLink();
    link.ws.send(encodeLinkValue({ t: 'watch', id: -0.5, key: 'test.square' }));
    // A watch has no result message, so its refusal comes as a value in the error state.
    expect(await link.answerTo(-0.5)).toMatchObject({ t: 'value', state: { type: 'error' } });
    await link.stillAnswers(1);
    link.ws.close();
  });

  it.each([...replies.keys()])('answers a call whose reply is %s with an error', async (what) => {
    const link = await rawLink();
    link.ws.send(encodeMessage({ t: 'call', id: 7, key: 'test.reply', args: [what] }));
    // Here the handler did run and its reply could not be encoded, so the error differs from that
    // of a refused call.
    expect(await link.answerTo(7)).toEqual({
      t: 'result',
      id: 7,
      ok: false,
      error: { name: 'LinkError', message: 'not sendable' },
    });
    await link.stillAnswers(8);
    link.ws.close();
  });

  // Written as text, since the encoder would not produce these arguments. The id can be read in
  // each case, which gives the server something to address its answer to.
  const head = '{"t":"call","id":3,"key":"test.add","args":';
  it.each([
    ['nested to nearly the size limit', `${head}${'['.repeat(7_900_000)}${']'.repeat(7_900_000)}}`],
    ['with a big integer of fifteen million digits', `${head}["\\u0000B${'9'.repeat(15_000_000)}"]}`],
    ['with a number of a malformed form', `${head}["\\u0000nabc"]}`],
    ['with a member no call has', `${head}[1],"extra":1}`],
  ])('answers a call %s with an error, and goes on answering', async (_, text) => {
    const link = await rawLink();
    // The largest case has 15.8 million brackets, just below sixteen mebibytes, so it is let in
    // and refused for its content; a larger message would close the link instead.
    link.ws.send(text);
    expect(await link.answerTo(3)).toEqual(refused(3));
    await link.stillAnswers(4);
    expect(container.read(counter)).toBe(0);
    link.ws.close();
  });
});

describe('a flood of unreadable messages', () => {
  it('keeps the log of what came before, counts the flood in a summary, and the link goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-log-'));
    const file = new FileLogPrinter(join(dir, 'app.log'), settings().logFileMaxBytes);
    // The log goes to a real file, so the test can check both its lines and that it was not
    // rotated.
    setRootPrinter(file, LogLevel.all);
    // The server's time stands still until the test advances it, so the whole flood falls into one
    // window however long the sending takes.
    const clock = new ManualClock();
    const flooded = await ViewServer.start({
      container,
      bindings: resolveBindings(contract, bindings),
      port: 0,
      clock,
    });
    try {
      Logger.named('Earlier').info('the line before the flood');
      const ws = new WebSocket(`ws://127.0.0.1:${flooded.port}${linkPath}?token=${flooded.token}`, {
        headers: { origin: flooded.origin },
      });
      const answers: ServerMessage[] = [];
      ws.on('message', (m) => answers.push(decodeMessage<ServerMessage>(String(m))));
      await new Promise((resolve) => ws.on('open', resolve));
      // Text that is no JSON, and calls that are no calls (these are answered).
      for (let i = 0; i < 99_000; i++) ws.send('garbage');
      // These can be parsed and have an id, but `args` is no list, so each gets an error back; the
      // garbage has no id to answer to.
      for (let i = 0; i < 1_000; i++)
        ws.send(encodeLinkValue({ t: 'call', id: i, key: 'test.add', args: 1 }));
      // Messages are handled in order, so the answer to this one means that the flood before it
      // has been worked through.
      ws.send(encodeMessage({ t: 'call', id: 100_000, key: 'test.add', args: [2] }));
      expect(await until(() => answers.find((a) => a.id === 100_000), 60_000)).toMatchObject({
        ok: true,
        value: 2,
      });
      expect(answers.filter((a) => a.t === 'result' && !a.ok)).toHaveLength(1_000);

      // The window ends by its timer: the summary comes although nothing more arrives.
      await clock.advance(1_000);
      const lines = () => readFileSync(file.path, 'utf8').split('\n');
      expect(existsSync(file.rotatedPath)).toBe(false);
      expect(lines().some((l) => l.endsWith('Earlier: the line before the flood'))).toBe(true);
      const warnings = lines().filter((l) => l.includes('unreadable message from the view'));
      // Of 100,000 unreadable messages the first is logged whole and 99,999 are counted: 98,999 of
      // garbage, as the first was one too, and 1,000 calls without a list.
      expect(warnings).toHaveLength(2);
      expect(warnings[1]).toMatch(
        /unreadable message from the view repeated 99999 more times within a second: an unreadable message \(.*JSON.*\) \(98999 times\), a call without its list of arguments \(1000 times\)$/,
      );
      expect(lines().length).toBeLessThan(20);

      // A later one is logged whole again.
      ws.send('later garbage');
      ws.send(encodeMessage({ t: 'call', id: 100_001, key: 'test.add', args: [3] }));
      await until(() => answers.find((a) => a.id === 100_001), 5_000);
      // The two lines of the flood and one more: its window has ended, so the new message opens
      // another.
      expect(lines().filter((l) => l.includes('unreadable message from the view'))).toHaveLength(3);
      ws.close();
    } finally {
      await flooded.close();
    }
  });

  it('of the largest size, each naming its own key, keep the log within its size and the console small', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-log-'));
    const path = join(dir, 'app.log');
    const consoleLines: string[] = [];
    const consolePrinter = new ConsolePrinter((text) => consoleLines.push(text));
    // The line before the flood is logged when there is no log file yet. `init` brings in the
    // file, and the line is later expected as its first.
    LoggerController.preInit(consolePrinter);
    Logger.named('Earlier').info('the line before the flood');
    LoggerController.init(path, consolePrinter, settings().logFileMaxBytes);
    const clock = new ManualClock();
    const flooded = await ViewServer.start({
      container,
      bindings: resolveBindings(contract, bindings),
      port: 0,
      clock,
    });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${flooded.port}${linkPath}?token=${flooded.token}`, {
        headers: { origin: flooded.origin },
      });
      const answers: ServerMessage[] = [];
      ws.on('message', (m) => answers.push(decodeMessage<ServerMessage>(String(m))));
      await new Promise((resolve) => ws.on('open', resolve));
      // A call whose argument is an object with a key the writer never makes, of the size the link takes:
      // each is refused with a reason that names the key, a kind of its own.
      const count = 25;
      for (let i = 0; i < count; i++) {
        // The doubled backslash leaves a JSON escape in the text, so the key starts with a null
        // character once parsed. The number after it makes the 25 reasons differ, so they cannot
        // be counted as one kind.
        const head = `{"t":"call","id":${i},"key":"test.add","args":[{"\\u0000${i}`;
        const tail = '":1}]}';
        // The padding brings the message to exactly the limit; the text is ASCII, so its length
        // equals its bytes.
        ws.send(`${head}${'k'.repeat(MAX_LINK_MESSAGE_BYTES - head.length - tail.length)}${tail}`);
      }
      ws.send(encodeMessage({ t: 'call', id: count, key: 'test.add', args: [2] }));
      expect(await until(() => answers.find((a) => a.id === count), 60_000)).toMatchObject({
        ok: true,
      });
      // Each is answered with its reason, which quotes no more than the key's beginning.
      const refusals = answers.filter((a) => a.t === 'result' && !a.ok);
      expect(refusals).toHaveLength(count);
      for (const refusal of refusals)
        expect(refusal).toMatchObject({ error: { message: expect.stringMatching(/^refused .{1,200}$/) } });
      await clock.advance(1_000);

      expect(existsSync(`${path}.1`)).toBe(false);
      const lines = readFileSync(path, 'utf8').split('\n');
      expect(lines[0]).toMatch(/ - \[I\] Earlier: the line before the flood$/);
      // 25 refusals make two lines here as well: the first whole, then a summary of the other 24.
      expect(lines.filter((l) => l.includes('unreadable message from the view'))).toEqual([
        expect.stringMatching(/unreadable message from the view$/),
        expect.stringMatching(/unreadable message from the view repeated 24 more times within a second: /),
      ]);
      // The console has the two warnings, each a line of bounded length.
      const flood = consoleLines.filter((l) => l.includes('unreadable message from the view'));
      expect(flood).toHaveLength(2);
      // Counts the whole console output, so neither the size of the keys nor their number may show
      // in it.
      expect(consoleLines.join('\n').length).toBeLessThan(4 * MAX_LOG_PART_CHARS);
      ws.close();
    } finally {
      await flooded.close();
      // The logger's set-up is shared by the whole process, so it is undone for the tests that
      // follow, after the server that logs through it has closed.
      LoggerController.reset();
    }
  });
});
