/*
 * Checks the latency tester and its tunnel step against real loopback sockets and fake native
 * channels. A scripted proxy plays the hop: it records the bytes of each connection and answers
 * from a script, so the tests can compare the HTTP CONNECT and SOCKS5 exchanges byte for byte.
 * Direct probes go to a recording channel instead, which shows the ports and limits asked for.
 * Time limits run on a manual or hand-made clock, and the slot tests hold answers back to control
 * the order in which probes finish. Servers opened by a test are collected in one shared list and
 * shut down after it.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../tests/support/manual-clock';
import type { Clock } from '../../../core/utils/clock';
import {
  type ChannelArguments,
  type ChannelValue,
  type MethodChannel,
  PlatformError,
} from '../../../platform/native/channel';
import { ServerLatencyProxy, ServerLatencyResult, type ServerLatencyTarget } from '../model/server-latency';
import { LatencySlots } from './latency-slots';
import { LatencySocketReader } from './latency-socket-reader';
import { openLatencyTunnel } from './latency-tunnel';
import { ServerLatencyTester } from './server-latency-tester';

// ---------- a proxy of the tests that plays a script and records every byte it gets ----------

interface Peer {
  /** Waits for exactly n more bytes. */
  read(n: number): Promise<Buffer>;
  /** Waits until the bytes received so far end with `text`. */
  readUntil(text: string): Promise<void>;
  write(bytes: Buffer | string | readonly number[]): void;
}

interface ScriptedProxy {
  readonly port: number;
  /** What each connection sent, in order of arrival. */
  readonly received: Buffer[];
  /** Resolves once `count` connections have closed. */
  closed(count: number): Promise<void>;
  /** Resolves once `count` connections have arrived. */
  accepted(count: number): Promise<void>;
}

const servers: { server: Server; sockets: Set<Socket> }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(
    servers.splice(0).map(({ server, sockets }) => {
      // The callback of server.close waits until the open connections have ended. Scripts may
      // leave theirs open, so the sockets are destroyed first, or this hook would hang.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

/**
 * Starts a loopback server and runs the script afresh for each connection. Data, arrivals and
 * closings all call changed, which makes waiting conditions test themselves again; that is how
 * read, readUntil, closed and accepted wait without polling.
 */
async function scriptedProxy(script: (peer: Peer) => Promise<void>): Promise<ScriptedProxy> {
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  let closedCount = 0;
  const waiters: (() => void)[] = [];
  const changed = () => {
    // The list is emptied before the waiters run, because a check that still fails puts itself
    // back. Walking the live list would meet that same check again and not end.
    for (const wake of waiters.splice(0)) wake();
  };
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      // Tests once right away, so a condition that already holds resolves without waiting for
      // another event.
      const check = () => (test() ? resolve() : waiters.push(check));
      check();
    });

  const server = createServer((socket) => {
    // push returns the new length, so the first connection gets index 0. The index ties this
    // socket to its own buffer even when connections overlap.
    const index = received.push(Buffer.alloc(0)) - 1;
    let consumed = 0;
    sockets.add(socket);
    socket.on('data', (chunk) => {
      received[index] = Buffer.concat([received[index]!, chunk]);
      changed();
    });
    // A socket error without a listener would be thrown and bring down the test run. Nothing is
    // lost by ignoring it, since a close event follows and does the bookkeeping.
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      closedCount++;
      changed();
    });
    // Wakes those waiting in accepted; the buffer was pushed above, so received.length already
    // counts this connection.
    changed();
    const peer: Peer = {
      async read(n) {
        // A destroyed socket also ends the wait, or a script would hang once the tester has hung
        // up. In that case the bytes returned may be fewer than n.
        await until(() => received[index]!.length - consumed >= n || socket.destroyed);
        const bytes = received[index]!.subarray(consumed, consumed + n);
        consumed += n;
        return bytes;
      },
      async readUntil(text) {
        // Looks at everything received on this connection, not just the unread part, then marks it
        // all as consumed. Latin-1 maps each byte to one character, so no byte sequence can fail
        // to decode.
        await until(() => received[index]!.toString('latin1').endsWith(text) || socket.destroyed);
        consumed = received[index]!.length;
      },
      write(bytes) {
        if (!socket.destroyed)
          socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes));
      },
    };
    // A script that throws hangs up on the client; the "Proxy closed" test makes use of this.
    script(peer).catch(() => socket.destroy());
  });
  servers.push({ server, sockets });
  // Port 0 lets the system choose a free port, so tests running side by side do not collide. The
  // port can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received,
    closed: (count) => until(() => closedCount >= count),
    accepted: (count) => until(() => received.length >= count),
  };
}

/** A proxy that answers each step's bytes once it has read the step's length. */
const steps =
  (...exchange: [length: number, reply: readonly number[] | string][]) =>
  async (peer: Peer) => {
    // Each reply waits for the full length of its step. A client that sends too few bytes gets no
    // answer, so a wrong length shows up as a stalled exchange and not as a pass.
    for (const [length, reply] of exchange) {
      await peer.read(length);
      peer.write(reply);
    }
    await new Promise(() => {});
  };

const httpReplying = (reply: string) => async (peer: Peer) => {
  await peer.readUntil('\r\n\r\n');
  peer.write(reply);
  await new Promise(() => {});
};

const ascii = (text: string) => [...Buffer.from(text, 'utf8')];

// ---------- helpers ----------

const noNative: MethodChannel = {
  name: 'com.kestrum.app/platform',
  // Tests that leave the platform out run through a proxy. Should such a probe turn to the native
  // side, it meets an error and not a latency that could hide the mistake.
  invoke: () => Promise.reject(new PlatformError('notImplemented')),
};

/**
 * Each tester gets its own three slots unless a test passes some in, so probes of different tests
 * do not wait for one another.
 */
function tester(options: { platform?: MethodChannel; clock?: Clock; slots?: LatencySlots } = {}) {
  return new ServerLatencyTester({
    platform: options.platform ?? noNative,
    clock: options.clock,
    slots: options.slots ?? new LatencySlots(3),
  });
}

/**
 * The default password holds a non-ASCII letter and a colon on purpose of the Basic test below: it
 * shows the UTF-8 encoding and that a colon inside the password goes out unchanged.
 */
const proxyAt = (port: number, type = 'http', username = 'user', password = 'pä:ss') =>
  ServerLatencyProxy.of({ type, host: '127.0.0.1', port, username, password });

const target = (fields: Partial<ServerLatencyTarget> = {}): ServerLatencyTarget => ({
  host: 'example.com',
  port: 443,
  type: 'vless',
  label: 'A',
  ...fields,
});

const always = () => true;

/** A platform channel that answers every call with `answer` and records the arguments. */
function recordingChannel(answer: (args: ChannelArguments) => Promise<ChannelValue>) {
  const calls: ChannelArguments[] = [];
  const channel: MethodChannel = {
    name: 'com.kestrum.app/platform',
    // Checks the method name on each call, so the tests using this channel also pin down which
    // native method is asked.
    invoke: (method, args = {}) => {
      expect(method).toBe('tcp_latency');
      calls.push(args);
      return answer(args);
    },
  };
  return { channel, calls };
}

/** Runs the tunnel step once over a fresh connection to the proxy; "ok" or the error's message. */
async function tunnelOutcome(proxy: ServerLatencyProxy, host: string, port: number): Promise<string> {
  const socket = connect({ host: proxy.host, port: proxy.port });
  // Waits for the connection before the tunnel step starts, so a refused connection rejects here
  // and is not reported as an outcome of the tunnel.
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const reader = new LatencySocketReader(socket);
  try {
    await openLatencyTunnel(socket, reader, proxy, host, port);
    return 'ok';
  } catch (error) {
    // Name and message are both kept because the tests tell refused credentials from other tunnel
    // errors by the class name, not just by the text.
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } finally {
    reader.cancel();
    socket.destroy();
  }
}

// ---------- the tests ----------

describe('the display latency of samples', () => {
  // The smallest usable sample wins: [120, 0, 80] gives 80, as 0 does not count. The upper bound
  // lies between 64999, which passes, and 65000, which does not. In [1, 40, 30] the 1 is passed
  // over although it is the smallest.
  it.each<[number[], number | null]>([
    [[1, 40, 30], 30],
    [[30], 30],
    [[0, 65000], null],
    [[120, 0, 80], 80],
    [[], null],
    [[64999, 65001, -5], 64999],
  ])('%j gives %j', (samples, expected) => {
    expect(ServerLatencyResult.selectDisplayLatency(samples)).toBe(expected);
  });
});

describe('probing through an HTTP hop', () => {
  it('sends exactly the CONNECT request with Basic credentials, five times, and times the answers', async () => {
    const proxy = await scriptedProxy(httpReplying('HTTP/1.1 200 Connection established\r\n\r\n'));
    const result = await tester().measure(target({ proxy: proxyAt(proxy.port) }), always);

    const credentials = Buffer.from('user:pä:ss', 'utf8').toString('base64');
    const request = `CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\nProxy-Authorization: Basic ${credentials}\r\n\r\n`;
    // Five equal entries prove two things at once: there were five attempts, and each used a fresh
    // connection that carried one request and nothing more.
    expect(proxy.received.map((bytes) => bytes.toString('latin1'))).toEqual(Array(5).fill(request));
    expect(result).toMatchObject({ failed: false, method: 'http-connect', endpoint: 'example.com:443' });
    expect(result.samples).toHaveLength(5);
    // A loopback answer can arrive within a millisecond, yet a sample of 0 would count as a
    // failure, so a timed answer must be at least 1.
    expect(result.samples.every((sample) => sample >= 1)).toBe(true);
    expect(result.latencyMs).toBe(ServerLatencyResult.selectDisplayLatency(result.samples));
    // Resolves only when all five connections have closed; a connection left open by the tester
    // would let the test time out here.
    await proxy.closed(5);
  });

  // An IPv6 address needs brackets so that its colons stay apart from the port. One that comes
  // with brackets must not get a second pair, and IPv4 gets none.
  it.each([
    ['2001:db8::1', '[2001:db8::1]:443'],
    ['[2001:db8::1]', '[2001:db8::1]:443'],
    ['10.0.0.1', '10.0.0.1:443'],
  ])('writes the target %s as %s', async (host, authority) => {
    const proxy = await scriptedProxy(httpReplying('HTTP/1.1 200 OK\r\n\r\n'));
    expect(await tunnelOutcome(proxyAt(proxy.port), host, 443)).toBe('ok');
    expect(proxy.received[0]!.toString('latin1').split('\r\n').slice(0, 2)).toEqual([
      `CONNECT ${authority} HTTP/1.1`,
      `Host: ${authority}`,
    ]);
  });

  // The status must be exactly 200: "2000" is refused though it begins with the same digits, while
  // a line without a reason phrase passes. 403 and 407 count as refused credentials, other codes
  // as a refused tunnel. The 9000-character header runs into the size limit even though its status
  // is 200.
  it.each([
    ['HTTP/1.1 200 Connection established\r\n\r\n', 'ok'],
    ['HTTP/1.0 200\r\nVia: test\r\n\r\n', 'ok'],
    ['HTTP/1.1 2000 OK\r\n\r\n', 'LatencyTunnelError: Proxy CONNECT rejected'],
    ['HTTP/1.1 502 Bad Gateway\r\n\r\n', 'LatencyTunnelError: Proxy CONNECT rejected'],
    ['HTTP/2 200\r\n\r\n', 'LatencyTunnelError: Proxy CONNECT rejected'],
    [
      'HTTP/1.1 407 Proxy Authentication Required\r\n\r\n',
      'LatencyProxyAuthenticationRejected: Proxy authentication rejected',
    ],
    ['HTTP/1.0 403\r\n\r\n', 'LatencyProxyAuthenticationRejected: Proxy authentication rejected'],
    [`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(9000)}\r\n\r\n`, 'LatencyTunnelError: Proxy header limit'],
  ])('answer %j gives %s', async (reply, outcome) => {
    const proxy = await scriptedProxy(httpReplying(reply));
    expect(await tunnelOutcome(proxyAt(proxy.port), 'example.com', 443)).toBe(outcome);
  });

  it('fails with "Proxy closed" when the hop hangs up in the middle of its answer', async () => {
    const proxy = await scriptedProxy(async (peer) => {
      await peer.readUntil('\r\n\r\n');
      peer.write('HTTP/1.1 200 OK\r\n');
      throw new Error('hang up');
    });
    expect(await tunnelOutcome(proxyAt(proxy.port), 'example.com', 443)).toBe(
      'LatencyTunnelError: Proxy closed',
    );
  });

  it('stops at the first refusal of the credentials, without further attempts or ports', async () => {
    const proxy = await scriptedProxy(httpReplying('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n'));
    const result = await tester().measure(
      target({ type: 'wireguard', port: 51820, proxy: proxyAt(proxy.port) }),
      always,
    );
    // Port 51820 is replaced by the fallback list, whose first entry is 9443. The endpoint names
    // that port alone, and the single connection below shows that neither the other four attempts
    // nor the later ports were tried.
    expect(result).toEqual({ ...ServerLatencyResult.failed('example.com:9443'), authRejected: true });
    expect(proxy.received).toHaveLength(1);
  });

  it('tries all five attempts and every fallback port when the hop refuses the tunnel', async () => {
    const proxy = await scriptedProxy(httpReplying('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    const result = await tester().measure(
      target({ type: 'tuic', port: 9443, proxy: proxyAt(proxy.port) }),
      always,
    );
    expect(result).toEqual(
      ServerLatencyResult.failed('example.com:10443, example.com:11443, example.com:443, example.com:80'),
    );
    // Port 9443 is left out of the fallback list because it is the target's own. Four ports with
    // five attempts each make 20 connections, and one port is finished before the next begins.
    expect(proxy.received.map((bytes) => bytes.toString('latin1').split('\r\n')[0])).toEqual(
      ['10443', '11443', '443', '80'].flatMap((port) =>
        Array(5).fill(`CONNECT example.com:${port} HTTP/1.1`),
      ),
    );
  });

  it('gives each attempt 1200 ms in all, then closes its connection', async () => {
    const clock = new ManualClock();
    // Accepts the connection and stays silent, so connecting succeeds and the limit has to cut off
    // the wait for the proxy's answer.
    const proxy = await scriptedProxy(async () => {
      await new Promise(() => {});
    });
    const pending = tester({ clock }).measure(target({ proxy: proxyAt(proxy.port) }), always);
    for (let attempt = 1; attempt <= 5; attempt++) {
      // The attempt runs over a real socket while the time is manual. Waiting for its arrival
      // keeps the clock from moving on before the attempt has reached the proxy.
      await proxy.accepted(attempt);
      await clock.advance(1199);
      // At 1199 ms no further connection may have arrived; one more millisecond must close this
      // one. Over five attempts that is 6000 ms of manual time.
      expect(proxy.received).toHaveLength(attempt);
      await clock.advance(1);
      await proxy.closed(attempt);
    }
    expect(await pending).toEqual(ServerLatencyResult.failed('example.com:443'));
  });

  it('refuses unusable routes before writing anything', async () => {
    const proxy = await scriptedProxy(httpReplying('HTTP/1.1 200 OK\r\n\r\n'));
    const outcomes = [
      await tunnelOutcome(proxyAt(proxy.port), 'bad host', 443),
      await tunnelOutcome(proxyAt(proxy.port), 'evil.example\r\nX-Injected: 1', 443),
      await tunnelOutcome(proxyAt(proxy.port), 'example.com', 0),
      await tunnelOutcome(proxyAt(proxy.port, 'http', 'user', ''), 'example.com', 443),
      await tunnelOutcome(proxyAt(proxy.port, 'https'), 'example.com', 443),
      await tunnelOutcome(proxyAt(proxy.port), 'bücher.example', 443),
    ];
    expect(outcomes).toEqual([
      'LatencyTunnelError: Invalid proxy route',
      'LatencyTunnelError: Invalid proxy route',
      'LatencyTunnelError: Invalid proxy route',
      'LatencyTunnelError: Invalid proxy route',
      'LatencyTunnelError: Unsupported proxy route',
      'LatencyTunnelError: Invalid proxy route',
    ]);
    // tunnelOutcome connects before the route is checked, so the proxy does see connections; what
    // matters is that no byte was sent on them.
    expect(proxy.received.every((bytes) => bytes.length === 0)).toBe(true);
  });
});

describe('probing through a SOCKS5 hop', () => {
  const GREETING = [5, 1, 2];
  const AUTH = [1, 4, ...ascii('user'), 6, ...ascii('secret')];
  const BOUND_IPV4 = [5, 0, 0, 1, 127, 0, 0, 1, 0x1f, 0x90];
  const socksProxy = (port: number, username = 'user', password = 'secret') =>
    proxyAt(port, 'socks', username, password);

  // The fourth byte gives the address kind: 1 for IPv4, 3 for a name with a length byte, 4 for
  // IPv6. The port follows with the high byte first: 0x01, 0xbb is 256 + 187 = 443. Brackets are
  // stripped before an IPv6 address is packed into its 16 bytes.
  it.each<[string, string, number[]]>([
    ['a name', 'example.com', [5, 1, 0, 3, 11, ...ascii('example.com'), 0x01, 0xbb]],
    ['an IPv4 address', '10.1.2.3', [5, 1, 0, 1, 10, 1, 2, 3, 0x01, 0xbb]],
    [
      'an IPv6 address',
      '2001:db8::1',
      [5, 1, 0, 4, 0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x01, 0x01, 0xbb],
    ],
    [
      'a bracketed IPv6 address',
      '[::ffff:10.0.0.1]',
      [5, 1, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 10, 0, 0, 1, 0x01, 0xbb],
    ],
  ])('sends greeting, credentials and the request for %s byte for byte', async (_name, host, request) => {
    const proxy = await scriptedProxy(
      steps([3, [5, 2]], [AUTH.length, [1, 0]], [request.length, BOUND_IPV4]),
    );
    const result = await tester().measure(target({ host, proxy: socksProxy(proxy.port) }), always);
    // The endpoint shows the host as it was given: 2001:db8::1 appears as 2001:db8::1:443, without
    // added brackets.
    expect(result).toMatchObject({ failed: false, method: 'socks-connect', endpoint: `${host}:443` });
    expect(proxy.received).toHaveLength(5);
    for (const bytes of proxy.received) expect([...bytes]).toEqual([...GREETING, ...AUTH, ...request]);
  });

  it('goes straight on to the request when the hop needs no authentication', async () => {
    const request = [5, 1, 0, 3, 11, ...ascii('example.com'), 0x01, 0xbb];
    // The greeting offers method 2 alone, yet an answer of 0 is accepted as well. The credentials
    // must then be missing from the bytes sent.
    const proxy = await scriptedProxy(steps([3, [5, 0]], [request.length, BOUND_IPV4]));
    expect(await tunnelOutcome(socksProxy(proxy.port), 'example.com', 443)).toBe('ok');
    expect([...proxy.received[0]!]).toEqual([...GREETING, ...request]);
  });

  // A refusal in the greeting or the credentials step counts as refused credentials, a later one
  // as a tunnel error. The 18 bytes awaited are the request for example.com: 5 leading bytes, 11
  // for the name, 2 for the port. The last case shows that a bound address given as a name is also
  // read.
  it.each<[string, [number, readonly number[]][], string]>([
    [
      'the method refused',
      [[3, [5, 0xff]]],
      'LatencyProxyAuthenticationRejected: Proxy authentication rejected',
    ],
    ['another version', [[3, [4, 2]]], 'LatencyProxyAuthenticationRejected: Proxy authentication rejected'],
    [
      'the credentials refused',
      [
        [3, [5, 2]],
        [AUTH.length, [1, 1]],
      ],
      'LatencyProxyAuthenticationRejected: Proxy authentication rejected',
    ],
    [
      'the connect refused',
      [
        [3, [5, 2]],
        [AUTH.length, [1, 0]],
        [18, [5, 5, 0, 1, 0, 0, 0, 0, 0, 0]],
      ],
      'LatencyTunnelError: Proxy CONNECT rejected',
    ],
    [
      'an unknown bound address type',
      [
        [3, [5, 2]],
        [AUTH.length, [1, 0]],
        [18, [5, 0, 0, 9, 0, 0]],
      ],
      'LatencyTunnelError: Proxy address type',
    ],
    [
      'a bound name',
      [
        [3, [5, 2]],
        [AUTH.length, [1, 0]],
        [18, [5, 0, 0, 3, 4, ...ascii('bind'), 0, 80]],
      ],
      'ok',
    ],
  ])('%s', async (_name, exchange, outcome) => {
    const proxy = await scriptedProxy(steps(...exchange));
    expect(await tunnelOutcome(socksProxy(proxy.port), 'example.com', 443)).toBe(outcome);
  });

  // SOCKS5 states these lengths in a single byte, so 255 is the most it can express. Both inputs
  // are one over: 256 letters, and 252 letters plus ".com".
  it('refuses credentials and names longer than 255 bytes', async () => {
    const proxy = await scriptedProxy(steps([3, [5, 2]], [AUTH.length, [1, 0]]));
    expect(await tunnelOutcome(socksProxy(proxy.port, 'u'.repeat(256)), 'example.com', 443)).toBe(
      'LatencyTunnelError: Proxy credential limit',
    );
    expect(await tunnelOutcome(socksProxy(proxy.port), `${'a'.repeat(252)}.com`, 443)).toBe(
      'LatencyTunnelError: Proxy host limit',
    );
    // The long user name is refused before even the greeting goes out, so the first connection
    // stays empty.
    expect([...proxy.received[0]!]).toEqual([]);
  });
});

describe('probing directly through the native side', () => {
  const direct = (reply: ChannelValue) => recordingChannel(async () => reply);

  // Numbers may come as text, and entries that are not whole numbers are dropped: '12', 'x', 8,
  // 7.5, null leaves [12, 8] and shows 8. An unreadable latency falls back to the samples, but a
  // readable one out of range fails the endpoint, even beside a usable sample of 5.
  it.each<[string, ChannelValue, Partial<ServerLatencyResult>]>([
    [
      'a latency as text',
      { latencyMs: '57' },
      { latencyMs: 57, samples: [], method: 'native-tcp-connect', failed: false },
    ],
    ['samples only', { samples: [1, 40, 30] }, { latencyMs: 30, samples: [1, 40, 30], failed: false }],
    [
      'samples of mixed kinds, with its own method',
      { samples: ['12', 'x', 8, 7.5, null], method: 'socket-connect' },
      { latencyMs: 8, samples: [12, 8], method: 'socket-connect' },
    ],
    [
      'an unreadable latency',
      { samples: [120, 0, 80], latencyMs: 'fast' },
      { latencyMs: 80, samples: [120, 80] },
    ],
    ['failed samples', { samples: [0, 0] }, ServerLatencyResult.failed('example.com:443')],
    [
      'a latency out of range',
      { latencyMs: 70000, samples: [5] },
      ServerLatencyResult.failed('example.com:443'),
    ],
    ['no answer', null, ServerLatencyResult.failed('example.com:443')],
    ['an answer that is no map', [57], ServerLatencyResult.failed('example.com:443')],
  ])('%s', async (_name, reply, expected) => {
    const { channel, calls } = direct(reply);
    const result = await tester({ platform: channel }).measure(target(), always);
    expect(result).toMatchObject({ endpoint: 'example.com:443', ...expected });
    // One call covers all five attempts. Unlike the proxy route, where the tester opens the
    // connections itself, repeating and the 1200 ms limit are handed to the native side.
    expect(calls).toEqual([{ host: 'example.com', port: 443, attempts: 5, timeoutMillis: 1200 }]);
  });

  // A vless target keeps its own port. The other types here walk through 9443, 10443, 11443, 443
  // and 80 without their own port, so wireguard on 443 skips 443 while AmneziaWG on 51820 gets all
  // five.
  it.each<[string, number, number[]]>([
    ['wireguard', 443, [9443, 10443, 11443, 80]],
    ['vless', 443, [443]],
    ['tuic', 9443, [10443, 11443, 443, 80]],
    ['AmneziaWG', 51820, [9443, 10443, 11443, 443, 80]],
    ['hysteria2', 443, [9443, 10443, 11443, 80]],
  ])('a %s target on port %i tries the ports %j', async (type, port, ports) => {
    const { channel, calls } = direct(null);
    const result = await tester({ platform: channel }).measure(target({ type, port }), always);
    expect(calls.map((call) => call.port)).toEqual(ports);
    expect(result.endpoint).toBe(ports.map((p) => `example.com:${p}`).join(', '));
    expect(result.failed).toBe(true);
  });

  it('stops at the first fallback port that answers', async () => {
    const { channel, calls } = recordingChannel(async (args) =>
      args.port === 10443 ? { samples: [9, 7] } : null,
    );
    const result = await tester({ platform: channel }).measure(target({ type: 'wireguard' }), always);
    expect(calls.map((call) => call.port)).toEqual([9443, 10443]);
    expect(result).toEqual(ServerLatencyResult.success(7, [9, 7], 'example.com:10443', 'native-tcp-connect'));
  });

  it('counts a platform error and a silent native side (8 s) as failed endpoints', async () => {
    const failing = recordingChannel(() => Promise.reject(new PlatformError('error', 'socket failure')));
    expect(await tester({ platform: failing.channel }).measure(target(), always)).toEqual(
      ServerLatencyResult.failed('example.com:443'),
    );

    const clock = new ManualClock();
    const silent = recordingChannel(() => new Promise(() => {}));
    let settled = false;
    const pending = tester({ platform: silent.channel, clock })
      .measure(target(), always)
      .finally(() => {
        settled = true;
      });
    // The reply is held back for good, so only the tester's own limit can end the wait. At 8000 ms
    // it lies above the 5 × 1200 = 6000 ms that the native side is given for its attempts.
    await clock.advance(7999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual(ServerLatencyResult.failed('example.com:443'));
  });
});

describe('probe slots and cancellation', () => {
  it('runs at most three probes at once and lets waiters in first come, first served', async () => {
    const answers: ((reply: ChannelValue) => void)[] = [];
    const { channel, calls } = recordingChannel(() => new Promise((resolve) => answers.push(resolve)));
    // Both testers share one set of slots, so the limit of three must hold across them and not
    // just within one tester.
    const shared = new LatencySlots(3);
    const testers = [
      tester({ platform: channel, slots: shared }),
      tester({ platform: channel, slots: shared }),
    ];
    const pending = ['a', 'b', 'c', 'd', 'e'].map((host, index) =>
      testers[index % 2]!.measure(target({ host }), always),
    );
    // setImmediate runs after the pending promise steps, so by then each probe has either reached
    // the channel or is waiting for a slot.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.map((call) => call.host)).toEqual(['a', 'b', 'c']);
    answers[1]!({ latencyMs: 5 });
    await pending[1];
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.map((call) => call.host)).toEqual(['a', 'b', 'c', 'd']);
    // Answers a to d; answering b again has no effect, as its promise is settled. Probe e gets a
    // slot only after this loop, so its answer has to wait for the next turn.
    for (const answer of answers) answer(null);
    await new Promise((resolve) => setImmediate(resolve));
    answers[4]!(null);
    await Promise.all(pending);
    expect(calls.map((call) => call.host)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Probes that failed must return their slots just like the successful one, or later probes
    // would wait forever.
    expect(shared.holders).toBe(0);
  });

  it('answers "cancelled" without probing when the caller gave up while it waited for a slot', async () => {
    const answers: ((reply: ChannelValue) => void)[] = [];
    const { channel, calls } = recordingChannel(() => new Promise((resolve) => answers.push(resolve)));
    const probe = tester({ platform: channel, slots: new LatencySlots(1) });
    const first = probe.measure(target({ host: 'first' }), always);
    let wanted = true;
    const second = probe.measure(target({ host: 'second' }), () => wanted);
    const third = probe.measureCandidates([target({ host: 'third' })], () => wanted);
    await new Promise((resolve) => setImmediate(resolve));
    // The callers give up while the only slot is still taken. The answer on the next line frees
    // it, and the two waiting probes must then ask again whether they are still wanted.
    wanted = false;
    answers[0]!({ latencyMs: 10 });
    // The two methods report cancelling differently: measure gives the shared cancelled result,
    // measureCandidates gives null.
    expect(await second).toBe(ServerLatencyResult.cancelled);
    expect(await third).toBeNull();
    expect((await first).latencyMs).toBe(10);
    expect(calls.map((call) => call.host)).toEqual(['first']);
  });
});

describe('measuring candidates', () => {
  const answering = (replies: Record<string, ChannelValue>) =>
    recordingChannel(async (args) => replies[args.host as string] ?? null);

  // Order decides, not speed: b wins with 20 ms although c would answer in 5. When all fail, the
  // last failure is returned and not the first.
  it.each<[string, string[], Record<string, ChannelValue>, string | null]>([
    [
      'the first success after a failure',
      ['a', 'b', 'c'],
      { b: { latencyMs: 20 }, c: { latencyMs: 5 } },
      'b:443',
    ],
    ['the last failure when all fail', ['a', 'b'], {}, 'b:443'],
    ['nothing without candidates', [], {}, null],
  ])('gives %s', async (_name, hosts, replies, endpoint) => {
    const { channel } = answering(replies);
    const result = await tester({ platform: channel }).measureCandidates(
      hosts.map((host) => target({ host })),
      always,
    );
    expect(result?.endpoint ?? null).toBe(endpoint);
  });

  // Refused credentials end the attempts and ports of that one candidate, but not the list; the
  // next candidate may take another route, here the direct one.
  it('goes on to the next candidate after a refusal of the credentials', async () => {
    const proxy = await scriptedProxy(httpReplying('HTTP/1.1 407 No\r\n\r\n'));
    const { channel } = answering({ b: { latencyMs: 12 } });
    const result = await tester({ platform: channel }).measureCandidates(
      [target({ host: 'a', proxy: proxyAt(proxy.port) }), target({ host: 'b' })],
      always,
    );
    expect(result).toMatchObject({ endpoint: 'b:443', latencyMs: 12 });
  });

  it('gives up once 30 s have passed, even with a success in hand', async () => {
    let now = 0;
    // The timers of this clock do nothing, so no per-probe limit can fire. Time moves only inside
    // the channel's answer, which leaves the overall limit as the one thing under test.
    const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => {} };
    const { channel, calls } = recordingChannel(async (args) => {
      // The limit is inclusive: a success at exactly 30,000 ms is thrown away, one at 29,999 ms
      // still counts.
      now += args.host === 'slow' ? 30_000 : 29_999;
      return { latencyMs: 40 };
    });
    expect(
      await tester({ platform: channel, clock }).measureCandidates([target({ host: 'slow' })], always),
    ).toBeNull();
    now = 0;
    expect(
      await tester({ platform: channel, clock }).measureCandidates([target({ host: 'quick' })], always),
    ).toMatchObject({ latencyMs: 40 });
    // The slow candidate was really probed, so its null comes from the time that passed and not
    // from skipping the probe.
    expect(calls).toHaveLength(2);
  });
});
