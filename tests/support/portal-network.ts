/*
 * Builds the loopback network through which a test sends client traffic: TCP relays, a TLS proxy
 * for CONNECT tunnels, and HTTPS origins that record requests. The pieces are joined by port, so a
 * target is started first and its port is then given to the relay or named in the CONNECT request.
 * Relay and gateway keep their sockets in a set, which the shared closer cuts before it closes the
 * server. A pool can gather everything that has a `close` and shut it down together.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { localCertificate, startLocalHttps } from './local-https';
import type { TestSigner } from './route-directory';
import { envelope } from './route-directory';

export interface Closable {
  close(): Promise<void>;
}

/** Servers of one test file, closed after each test: `keep` registers one and hands it back. */
export function serverPool() {
  const servers: Closable[] = [];
  return {
    keep<T extends Closable>(server: T): T {
      servers.push(server);
      return server;
    },
    // `splice(0)` empties the list before closing starts, so a second call closes nothing twice
    // and servers kept later form a new batch.
    closeAll: () => Promise.all(servers.splice(0).map((s) => s.close())),
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/**
 * The set is read when the returned function runs, not when it is made, so it covers the sockets
 * open at that moment. They are cut first because `server.close` waits for open connections.
 */
function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

export interface CarrierRelay extends Closable {
  readonly port: number;
  readonly authority: string;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Sockets still open on the relay's side. */
  readonly open: number;
}

/**
 * A carrier on 127.0.0.1: relays each connection's bytes to 127.0.0.1:targetPort. "silent" accepts and never
 * forwards; "endAfter" ends its side towards the client after that many bytes came back from the target.
 */
export async function startCarrier(
  targetPort: number,
  mode: { readonly silent?: boolean; readonly endAfter?: number } = {},
): Promise<CarrierRelay> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  // With `allowHalfOpen` Node does not end its own side when the peer ends, so one direction can
  // finish while the other still carries data; the pipes pass each end on.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    accepted++;
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    if (mode.silent) {
      // Half-open sockets stay open after the client's end, so the silent mode has to destroy them
      // itself.
      client.on('end', () => client.destroy());
      // The bytes are read and thrown away; without reading, the "end" event would never come.
      client.resume();
      return;
    }
    const upstream = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream);
    if (mode.endAfter === undefined) {
      upstream.pipe(client);
      return;
    }
    // Chunks are passed on whole and the limit is checked afterwards, so more bytes than
    // `endAfter` can go out: with a limit of 10 and two chunks of 8, the client gets 16 and then
    // the end. Later chunks are read but dropped.
    let seen = 0;
    upstream.on('data', (chunk: Buffer) => {
      if (seen >= (mode.endAfter as number)) return;
      seen += chunk.length;
      client.write(chunk);
      if (seen >= (mode.endAfter as number)) client.end();
    });
  });
  const port = await listen(server);
  return {
    port,
    authority: `127.0.0.1:${port}`,
    // A getter, so that a test sees the current count; a plain property would keep the value 0
    // from the start.
    get accepted() {
      return accepted;
    },
    // Both ends of a relayed connection count, so one live connection through the relay gives 2,
    // and one in silent mode gives 1.
    get open() {
      return sockets.size;
    },
    close: closer(server, sockets),
  };
}

export interface GatewayRelay extends Closable {
  readonly port: number;
  readonly authority: string;
  /** The Proxy-Authorization values it was sent. */
  readonly authorizations: string[];
}

/** An HTTPS proxy on 127.0.0.1 that opens CONNECT tunnels for user "kestrum" with the given password. */
export async function startGateway(password: string): Promise<GatewayRelay> {
  const { key, cert } = localCertificate();
  const sockets = new Set<Socket>();
  const authorizations: string[] = [];
  const expected = `Basic ${Buffer.from(`kestrum:${password}`).toString('base64')}`;
  const server = createTlsServer({ key, cert }, (client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    // The request head may arrive in several chunks, so they are joined until the blank line that
    // ends it is found.
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const text = head.subarray(0, end).toString('latin1');
      // The leading line break ties the match to the start of a header line. A request without the
      // header is recorded as an empty string.
      const auth = /\r\nproxy-authorization: ([^\r\n]*)/i.exec(text)?.[1] ?? '';
      authorizations.push(auth);
      const target = /^CONNECT 127\.0\.0\.1:(\d+) /.exec(text);
      if (auth !== expected || !target) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const upstream = connect({ host: '127.0.0.1', port: Number(target[1]) }, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // The blank line marker takes 4 bytes and what follows already belongs to the tunnel: in
        // 100 bytes with the marker at 90, the last 6 are sent on.
        const rest = head.subarray(end + 4);
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
    };
    client.on('data', onData);
  });
  const port = await listen(server);
  return { port, authority: `127.0.0.1:${port}`, authorizations, close: closer(server, sockets) };
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A local HTTPS origin that records what it was asked and answers with `handler`. */
export async function startOrigin(handler: Handler) {
  const requests: { method: string; path: string; headers: IncomingMessage['headers'] }[] = [];
  const server = await startLocalHttps((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => {
      // Recorded only once the whole body has arrived, so a request broken off midway does not
      // appear.
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
      handler(req, res, body);
    });
  });
  return { ...server, origin: `https://127.0.0.1:${server.port}`, requests };
}

/** A TCP server that accepts and never answers. */
export async function startSilent(): Promise<CarrierRelay> {
  // Port 0 is never dialled, because the silent mode returns before it connects to a target.
  return startCarrier(0, { silent: true });
}

/** A signed envelope of routes, issued now by the wall clock. */
export function currentEnvelope(signer: TestSigner, routes: readonly unknown[], revision = 1) {
  // The issue time is in whole seconds, ten behind the wall clock: 1700000005999 ms gives
  // 1699999995.
  return envelope(signer, { revision, routes, issuedAt: Math.trunc(Date.now() / 1000) - 10 });
}
