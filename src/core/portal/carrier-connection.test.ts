/*
 * Tests connections opened through a RouteScope against real local servers: how they count and cap
 * bytes, close, time out, cancel and report errors. A test starts an origin, usually puts a
 * carrier in front of it, connects through the scope and writes a few bytes to start the reply. It
 * then checks what the application end received and which closeOrigin the connection recorded.
 * Servers handed to keep are closed after each test, while each test closes its own scope.
 */
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { localCertificate, startLocalHttps } from '../../../tests/support/local-https';
import { serverPool, startCarrier, startSilent } from '../../../tests/support/portal-network';
import { RouteScope } from './route-scope';

const { keep, closeAll } = serverPool();
afterEach(closeAll);

/**
 * Turns success into a fixed word and failure into its message, so an unexpected connection shows
 * up as a plain string mismatch.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'connected',
    (error: Error) => error.message,
  );

/** A TLS origin that answers every connection with `size` bytes and, with `hold`, keeps it open. */
async function bulkOrigin(size: number, options: { readonly endFirst?: boolean } = {}) {
  const { key, cert } = localCertificate();
  const sockets = new Set<Socket>();
  const ended: boolean[] = [];
  // With allowHalfOpen the server does not end its side when the client does, so the origin
  // finishes first only when endFirst asks for it.
  const server = createTlsServer({ key, cert, allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('end', () => ended.push(true));
    // The reply waits for the first bytes from the client, which is why the tests write 'go' after
    // attaching their listeners.
    socket.once('data', () => {
      socket.write(Buffer.alloc(size, 1));
      if (options.endFirst) socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  keep({
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close() waits for open connections, so a socket left open here
        // would stall the cleanup.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
  return { port, ended };
}

/**
 * Counts decrypted bytes and settles on whichever event comes first: 'end' for an orderly finish,
 * 'close' for a connection destroyed without one. A 'close' after 'end' changes nothing.
 */
function receive(socket: TLSSocket): Promise<{ bytes: number; how: string }> {
  return new Promise((resolve) => {
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    socket.once('end', () => resolve({ bytes, how: 'end' }));
    socket.once('close', () => resolve({ bytes, how: 'close' }));
  });
}

describe('carrier connections', () => {
  it('passes bytes up to the cap of a direction and destroys the connection at the next byte', async () => {
    const origin = await bulkOrigin(50_000, { endFirst: true });
    const carrier = keep(await startCarrier(origin.port));
    const transfer = async (byteCap: number) => {
      const scope = new RouteScope(2000, { caps: { byteCap, lifetimeMs: 10_000 } });
      const tls = await scope.connect(carrier.authority, '127.0.0.1').result;
      const received = receive(tls);
      tls.write('go');
      const got = await received;
      // Each transfer has its own scope, so index 0 is its only connection.
      const connection = scope.connections[0]!;
      scope.close();
      return { ...got, counted: connection.transferred.toPeer, origin: connection.closeOrigin };
    };
    // What one exchange takes from the carrier, TLS records included (a signature's length varies a little).
    const whole = await transfer(1 << 20);
    expect(whole).toMatchObject({ bytes: 50_000, how: 'end' });
    expect(await transfer(whole.counted + 64)).toMatchObject({ bytes: 50_000, how: 'end' });
    // The 1000 bytes taken off far exceed the variation that the 64 spare bytes above allow for,
    // so this cap falls inside the reply.
    const cut = await transfer(whole.counted - 1000);
    expect(cut.how).toBe('close');
    expect(cut.bytes).toBeLessThan(50_000);
    expect(cut.origin).toBe('remoteToPeerError');
  });

  it('half-closes the application end when the carrier ends first, and closes all when the application does', async () => {
    const origin = await bulkOrigin(10, { endFirst: true });
    const carrier = keep(await startCarrier(origin.port));
    const scope = new RouteScope(2000);
    const tls = await scope.connect(carrier.authority, '127.0.0.1').result;
    const received = receive(tls);
    tls.write('go');
    expect(await received).toEqual({ bytes: 10, how: 'end' });
    const connection = scope.connections[0]!;
    expect(connection.isClosed).toBe(false);
    tls.end();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Checked before scope.close(), so the recorded origin comes from tls.end() alone.
    expect(connection.closeOrigin).toBe('peerEof');
    scope.close();
  });

  it('destroys a connection still in use when its lifetime ends', async () => {
    // Without endFirst the origin leaves the connection open after its 10 bytes, so the 200 ms
    // lifetime is what ends it.
    const origin = await bulkOrigin(10);
    const carrier = keep(await startCarrier(origin.port));
    const scope = new RouteScope(2000, { caps: { byteCap: 1 << 20, lifetimeMs: 200 } });
    const tls = await scope.connect(carrier.authority, '127.0.0.1').result;
    const received = receive(tls);
    tls.write('go');
    expect((await received).how).toBe('close');
    expect(scope.connections[0]?.closeOrigin).toBe('lifetimeTimeout');
    scope.close();
  });

  it.each<[string, (scope: RouteScope, authority: string) => Promise<string>, string, string]>([
    [
      'a carrier that accepts and never answers the handshake',
      (scope, authority) => outcome(scope.connect(authority, '127.0.0.1').result),
      'Cabinet carrier deadline',
      'connectTimeout',
    ],
    [
      'the scope closing while the connection opens',
      async (scope, authority) => {
        // The connection must be started before the scope closes; a closed scope refuses it with
        // 'Cabinet route closed' instead.
        const pending = outcome(scope.connect(authority, '127.0.0.1').result);
        scope.close();
        return pending;
      },
      'Cabinet carrier cancelled',
      'taskCancel',
    ],
    [
      'the caller cancelling',
      async (scope, authority) => {
        const pending = scope.connect(authority, '127.0.0.1');
        pending.cancel();
        return outcome(pending.result);
      },
      'Cabinet carrier cancelled',
      'taskCancel',
    ],
  ])('fails on %s and destroys every socket', async (_name, run, message, origin) => {
    const silent = keep(await startSilent());
    const scope = new RouteScope(300);
    expect(await run(scope, silent.authority)).toBe(message);
    expect(scope.connections[0]?.closeOrigin).toBe(origin);
    // The server learns of a destroyed socket only through later events, hence the pause before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(silent.open).toBe(0);
    scope.close();
  });

  it('refuses new connections once the scope is closed, and closes once', async () => {
    const scope = new RouteScope(300);
    scope.close();
    scope.close();
    expect(await outcome(scope.connect('127.0.0.1:9', '127.0.0.1').result)).toBe('Cabinet route closed');
    // An empty list shows that the refusal came before any connection was registered.
    expect(scope.connections).toHaveLength(0);
  });

  it('passes a refused carrier on as the platform socket error', async () => {
    // Starting and closing a server yields a port that was just free, so nothing should be
    // listening there.
    const silent = await startSilent();
    const port = silent.port;
    await silent.close();
    const scope = new RouteScope(1000);
    expect(await outcome(scope.connect(`127.0.0.1:${port}`, '127.0.0.1').result)).toMatch(/ECONNREFUSED/);
    expect(scope.connections[0]?.closeOrigin).toBe('openError');
  });

  it('fails with the TLS error when the certificate does not name the host', async () => {
    const origin = await startLocalHttps((_req, res) => res.end());
    keep(origin);
    const carrier = keep(await startCarrier(origin.port));
    const scope = new RouteScope(2000);
    // The carrier is reachable as in the other tests; only the expected host differs, so the
    // failure comes from the identity check. Catching the error itself keeps its code, which
    // outcome would drop.
    const error = await scope.connect(carrier.authority, '127.0.0.2').result.catch((e: Error) => e);
    expect((error as NodeJS.ErrnoException).code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    scope.close();
  });
});
