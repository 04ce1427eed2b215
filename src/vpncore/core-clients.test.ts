import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../tests/support/manual-clock';
import { startCoreProgram } from '../../tests/support/vpn-core-process';
import { GrpcError } from '../core/model/grpc-error';
import { CoreChannel } from './core-channel';
import { CoreClient, HelloClient } from './core-clients';

/** A TCP forwarder that counts the connections made through it. */
async function countingForwarder(target: number) {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((client) => {
    connections++;
    const upstream = connect({ host: '127.0.0.1', port: target });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.once('close', () => sockets.delete(s));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, done));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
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
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function channel(port: number, clock = new ManualClock(0)) {
    const made = new CoreChannel({
      host: '127.0.0.1',
      port,
      idleTimeoutMs: 300_000,
      lifetimeMs: 3_000_000,
      clock,
    });
    cleanups.push(() => made.close());
    return made;
  }

  it('fails a hello that gets no answer with a deadline error', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((done) => silent.listen({ host: '127.0.0.1', port: 0 }, done));
    cleanups.push(() => silent.close());
    const address = silent.address();
    const hello = new HelloClient(channel(typeof address === 'object' && address ? address.port : 0));
    const error = await hello.sayHello({ name: 'test' }, { timeoutMs: 200 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect(error).toMatchObject({ code: 4 });
  });

  it('keeps one connection for its lifetime, then opens a new one; a closed channel refuses calls', async () => {
    const core = await startCoreProgram({ role: 'foreground' });
    cleanups.push(() => core.dispose());
    const forwarder = await countingForwarder(core.port);
    cleanups.push(() => forwarder.close());
    const clock = new ManualClock(0);
    const made = channel(forwarder.port, clock);
    const hello = new HelloClient(made);
    const client = new CoreClient(made);

    await hello.sayHello({ name: 'test' });
    await client.parse({ configPath: '' });
    expect(forwarder.connections()).toBe(1);
    clock.elapse(3_000_000);
    expect((await hello.sayHello({ name: 'test' })).message).toContain('foreground core');
    expect(forwarder.connections()).toBe(2);

    made.close();
    await expect(hello.sayHello({ name: 'test' })).rejects.toMatchObject({ code: 14 });
  });
});
