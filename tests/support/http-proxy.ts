/*
 * Runs an HTTP proxy on a loopback port so that a test can see what a client sends through it.
 * Plain requests are replayed to the address in their request line, while CONNECT requests arrive
 * as a separate event with the raw socket and become byte tunnels. Both paths log the request
 * before checking credentials, so refused requests show up in the logs too. Client sockets and
 * tunnel sockets share one set, which closing uses to cut them.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';

export interface TestHttpProxyOptions {
  /** Require these credentials in "proxy-authorization" (basic); else answer 407. */
  readonly credentials?: { readonly user: string; readonly password: string };
  /** Answer every CONNECT with this status instead of opening the tunnel. */
  readonly refuseConnectWith?: number;
}

export interface TestHttpProxy {
  readonly port: number;
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** The authority of every CONNECT request, in order. */
  readonly connects: string[];
  /** The absolute address of every forwarded plain request, in order. */
  readonly forwards: string[];
  close(): Promise<void>;
}

/**
 * These headers concern only the hop between client and proxy, so they are dropped before
 * forwarding; otherwise the target would receive the proxy credentials. The names are lower case
 * because Node lower-cases the keys of `req.headers`.
 */
const HOP_BY_HOP = ['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive'];

/**
 * An HTTP proxy on 127.0.0.1 for tests: CONNECT tunnels to any host and port, and plain requests in absolute
 * form forwarded with their method, headers and body.
 */
export async function startHttpProxy(options: TestHttpProxyOptions = {}): Promise<TestHttpProxy> {
  const connects: string[] = [];
  const forwards: string[] = [];
  const sockets = new Set<Socket>();
  const expected = options.credentials
    ? `Basic ${Buffer.from(`${options.credentials.user}:${options.credentials.password}`).toString('base64')}`
    : undefined;
  const authorised = (req: IncomingMessage) => !expected || req.headers['proxy-authorization'] === expected;

  const server: Server = createServer((req, res) => {
    forwards.push(req.url ?? '');
    if (!authorised(req)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"' }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const headers = { ...req.headers };
    for (const name of HOP_BY_HOP) delete headers[name];
    const upstream = httpRequest(target, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Once the status line has gone out it can no longer become a 502, so the answer is cut off
    // instead.
    upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.pipe(upstream);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const authority = req.url ?? '';
    connects.push(authority);
    // A socket error without a listener is thrown as an uncaught exception, so a client that
    // resets its connection would end the test process.
    client.on('error', () => {});
    if (!authorised(req)) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n',
      );
      return;
    }
    if (options.refuseConnectWith !== undefined) {
      client.end(`HTTP/1.1 ${options.refuseConnectWith} Refused\r\n\r\n`);
      return;
    }
    // The last colon separates the port because an IPv6 host holds colons itself: "[::1]:443"
    // gives host "::1", without its brackets, and port 443.
    const split = authority.lastIndexOf(':');
    const host = authority.slice(0, split).replace(/^\[(.*)\]$/, '$1');
    const port = Number(authority.slice(split + 1));
    const upstream = connect({ host, port }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds tunnel bytes that were read together with the CONNECT request; they must
      // reach the target before anything piped later.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => {
      if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    connects,
    forwards,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the open connections have ended, so a tunnel still
        // in use would keep it waiting.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
