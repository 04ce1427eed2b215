/*
 * Runs the core clients over real channels against loopback peers: a started core process, a
 * program that merely occupies the port, or a port where nothing listens. The cases check when a
 * connection is reused or replaced, that a call goes out only after the peer has proved it holds
 * the secret, and how calls end when a core falls silent. What a test opens through the shared
 * helpers is registered in `cleanups` and undone after it.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/support/free-port';
import { ManualClock } from '../../tests/support/manual-clock';
import { squatter } from '../../tests/support/squatter';
import { startCoreProgram } from '../../tests/support/vpn-core-process';
import { GrpcError } from '../core/model/grpc-error';
import { type Clock, systemClock } from '../core/utils/clock';
import { CoreChannel } from './core-channel';
import { type CoreCallLimits, CoreClient, HelloClient } from './core-clients';
import { newCoreSecret } from './core-secret';

/**
 * Short enough that a call to a stalled core fails quickly; the 400 ms for Parse reappear as "0.4
 * s" in an expected message below.
 */
const limits: CoreCallLimits = {
  startMs: 400,
  stopMs: 400,
  closeMs: 400,
  parseMs: 400,
  changeSettingsMs: 400,
  generateWarpConfigMs: 400,
  urlTestMs: 400,
};

/** A TCP forwarder that counts the connections made through it. */
async function countingForwarder(target: number) {
  // Holds both ends of each forwarded connection, because closing a server only stops it accepting
  // and leaves open sockets alone.
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((client) => {
    connections++;
    const upstream = connect({ host: '127.0.0.1', port: target });
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A socket error without a listener would be thrown as an uncaught exception; resets are
      // expected here when a peer goes away.
      s.on('error', () => {});
      s.once('close', () => sockets.delete(s));
    }
    // `pipe` returns its destination, so the chain carries bytes from client to upstream and back
    // again.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, done));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    // A function, not a number, so that each reading gives the count at that moment.
    connections: () => connections,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

describe('the core clients and channels', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it takes it, so nothing runs twice. Reverse order closes a
    // channel before the peer it was made for.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // With the default manual clock the channel's proof, ping and idle timers wait for the test to
  // move time; cases that depend on those limits pass `systemClock`.
  function channel(port: number, secret: string, clock: Clock = new ManualClock(0), pingIntervalMs = 100) {
    const made = new CoreChannel({
      host: '127.0.0.1',
      port,
      label: 'background core',
      secret,
      proofTimeoutMs: 300,
      pingIntervalMs,
      pingTimeoutMs: 200,
      idleTimeoutMs: 300_000,
      lifetimeMs: 3_000_000,
      clock,
    });
    cleanups.push(() => made.close());
    return made;
  }

  async function core(role: 'foreground' | 'background' = 'foreground') {
    const made = await startCoreProgram({ role });
    cleanups.push(async () => {
      // A process held by SIGSTOP does not handle an ordinary termination signal until it
      // continues, so it is resumed before disposal, even if the test failed midway.
      made.child.kill('SIGCONT');
      await made.dispose();
    });
    return made;
  }

  it('fails a hello that gets no answer with a deadline error that says the core did not answer', async () => {
    const silent = await squatter('silent');
    cleanups.push(() => silent.close());
    const hello = new HelloClient(channel(silent.port, newCoreSecret()));
    // The call's own 200 ms limit is below the channel's 300 ms proof limit, so the error is the
    // call's deadline (code 4) and not the text about another program on the port.
    const error = await hello.sayHello({ name: 'test' }, { timeoutMs: 200 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect(error).toMatchObject({
      code: 4,
      message: 'the background core did not answer: SayHello timed out after 0.2 s',
    });
  });

  it('keeps one connection for its lifetime, then opens a new one; a closed channel refuses calls', async () => {
    const running = await core();
    const forwarder = await countingForwarder(running.port);
    cleanups.push(() => forwarder.close());
    const clock = new ManualClock(0);
    // The channel talks to the core through the forwarder, so each connection it opens is counted
    // while the proof passes through unchanged.
    const made = channel(forwarder.port, running.secret, clock);
    const hello = new HelloClient(made);
    const client = new CoreClient(made, limits);

    await hello.sayHello({ name: 'test' }, { timeoutMs: 2_000 });
    await client.parse({ configPath: '' });
    // Two clients on one channel share its connection, and the proof went over that same
    // connection.
    expect(forwarder.connections()).toBe(1);
    // The jump reaches the lifetime of 3,000,000 ms and also passes the idle limit of 300,000 ms,
    // so the next call needs a second connection.
    clock.elapse(3_000_000);
    expect((await hello.sayHello({ name: 'test' }, { timeoutMs: 2_000 })).message).toContain(
      'foreground core',
    );
    expect(forwarder.connections()).toBe(2);

    made.close();
    await expect(hello.sayHello({ name: 'test' }, { timeoutMs: 2_000 })).rejects.toMatchObject({ code: 14 });
  });

  describe('only a core that proves it holds the secret is sent anything', () => {
    const secret = newCoreSecret();
    it.each([
      ['resets the connection', 'reset', 'port PORT is in use by another program'],
      ['answers as an HTTP/1 server', 'http1', 'port PORT is in use by another program'],
      ['accepts and stays silent', 'silent', 'port PORT is in use by another program'],
      ['answers every call with OK but cannot prove it', 'grpc', 'port PORT is in use by another program'],
    ] as const)('a program that %s fails the call and never gets the secret', async (_case, kind, text) => {
      const held = await squatter(kind);
      cleanups.push(() => held.close());
      // The real clock matters for the silent program: the 300 ms proof limit runs out before the
      // 400 ms call limit, and as no peer on this port ever proved itself, the silence is put down
      // to another program.
      const client = new CoreClient(channel(held.port, secret, systemClock), limits);
      const error = await client
        .changeKESTRUMSettings({ kestrumSettingsJson: '{"warp": {"license-key": "KEY-123"}}' })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 14, message: text.replace('PORT', String(held.port)) });
      // Without this, the loop over the requests could pass simply because the program was never
      // reached.
      expect(held.connections()).toBeGreaterThan(0);
      // at most the hello of the proof, without the secret
      for (const request of held.requests()) {
        expect(request.path).toBe('/hello.Hello/SayHello');
        expect(request.headers).not.toContain('kestrum-core-secret');
      }
      // This program answers the hello, so the single request shows that the settings call itself
      // was never sent.
      if (kind === 'grpc') expect(held.requests()).toHaveLength(1);
    });

    it('a port where nothing listens fails with UNAVAILABLE, as a core that is not running', async () => {
      // A refused connection is told apart from a wrong peer: it gets its own text, though the
      // code is UNAVAILABLE (14) in both cases.
      const port = await freePort();
      const client = new CoreClient(channel(port, secret, systemClock), limits);
      await expect(client.stop({})).rejects.toMatchObject({
        code: 14,
        message: `no core listens on port ${port}`,
      });
    });

    it('the core of another installation (another secret) is taken for another program', async () => {
      const other = await core('background');
      const client = new CoreClient(channel(other.port, secret, systemClock), limits);
      await expect(client.stop({})).rejects.toMatchObject({
        code: 14,
        message: `port ${other.port} is in use by another program`,
      });
      // and that core still runs: nothing reached it
      expect(other.child.exitCode).toBeNull();
      // An exit code of null would also fit a hung process; an answered call shows that the core
      // still works.
      expect((await other.core.parse({ configPath: '' })).responseCode).toBeDefined();
    });

    it('a core refuses a raw call without its secret, or with another one', async () => {
      const running = await core('background');
      // Code 16 is the core's own refusal. With a wrong secret the channel gives up first, with
      // 14, because the core's proof does not match. The accepted stop comes last, after both
      // refusals have left the core running.
      await expect(running.withoutSecret.core.stop({})).rejects.toMatchObject({ code: 16 });
      const wrong = new CoreClient(channel(running.port, newCoreSecret(), systemClock), limits);
      await expect(wrong.stop({})).rejects.toMatchObject({ code: 14 });
      const right = new CoreClient(channel(running.port, running.secret, systemClock), limits);
      expect(await right.stop({})).toBeDefined();
    });
  });

  describe('a core that stops answering', () => {
    it('fails a unary call at its limit with a text naming the call, and answers again once it runs', async () => {
      const running = await core();
      // Pings are put off to 60 s; at the usual 100 ms interval and 200 ms timeout they would end
      // the connection before the 400 ms call limit.
      const client = new CoreClient(channel(running.port, running.secret, systemClock, 60_000), limits);
      // Completes the proof while the core still runs. Otherwise the frozen core would fail the
      // 300 ms proof and be reported as another program.
      await client.parse({ configPath: '' });
      // A stopped process keeps its sockets open, so the call meets silence and not a refused or
      // closed connection.
      running.child.kill('SIGSTOP');
      const started = Date.now();
      await expect(client.parse({ configPath: '' })).rejects.toMatchObject({
        code: 4,
        message: 'the background core did not answer: Parse timed out after 0.4 s',
      });
      expect(Date.now() - started).toBeLessThan(2_000);
      running.child.kill('SIGCONT');
      expect(await client.parse({ configPath: '' })).toBeDefined();
    });

    it('ends an open stream once a ping goes unanswered', async () => {
      const running = await core('background');
      const client = new CoreClient(channel(running.port, running.secret, systemClock), limits);
      const ended = new Promise<unknown>((resolve) => {
        // A normal end resolves too, with "done", so it fails the match below at once instead of
        // leaving the test waiting.
        client.coreInfoListener({}).listen({ next: () => {}, error: resolve, done: () => resolve('done') });
      });
      // Gives the proof time to finish and the stream time to open, so that pings are running when
      // the core is frozen.
      await new Promise((r) => setTimeout(r, 300));
      running.child.kill('SIGSTOP');
      await expect(ended).resolves.toMatchObject({
        code: 4,
        message: expect.stringContaining('did not answer'),
      });
    });
  });
});
