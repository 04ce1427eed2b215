/*
 * Accepts proxy clients on a loopback port, learns from each where it wants to go, and joins it to
 * an upstream connection. Both protocols meet in `open`, which asks the route for an outbound tag
 * and dials it, and then in `relay`, which copies bytes both ways. An error thrown before the
 * relay starts ends in `accept`, which logs it and destroys the client. The shared socket set
 * holds clients and upstreams alike, so closing the inbound cuts both sides, and the traffic
 * counters go up and down with the connections.
 */
import { createServer, isIP, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { BlockedError, type Destination, type Dialed, hostPort } from './dialer';
import type { RouteDecision, RouteRequest } from './route-match';
import { SocketReader } from './socket-reader';
import type { Traffic } from './traffic';

export interface MixedInboundOptions {
  readonly tag: string;
  readonly port: number;
  readonly route: (request: RouteRequest) => RouteDecision;
  readonly dial: (tag: string, destination: Destination) => Promise<Dialed>;
  readonly traffic: Traffic;
  readonly handshakeTimeoutMs: number;
  readonly log: { debug(message: string): void; warn(message: string): void };
}

const HEAD_LIMIT = 65_536;
/**
 * Headers that concern only the client's connection to this proxy. The names are in lower case
 * because the filter lowers each name before looking it up.
 */
const HOP_BY_HOP = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

/**
 * The local proxy port of a running tunnel on 127.0.0.1: SOCKS5 without authentication (CONNECT only), and
 * HTTP proxying with CONNECT and with plain requests in absolute form. The first byte tells them apart.
 */
export class MixedInbound {
  private readonly server: Server;
  private readonly sockets = new Set<Duplex>();

  constructor(private readonly options: MixedInboundOptions) {
    // A client may finish sending and still wait for its answer; without half-open sockets Node
    // would end the other direction by itself.
    this.server = createServer({ allowHalfOpen: true }, (socket) => this.accept(socket));
  }

  /**
   * Rejects when the port cannot be bound, for example because it is already in use.
   */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host: '127.0.0.1', port: this.options.port }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  /** Stops accepting and cuts every open connection. */
  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    const { traffic } = this.options;
    traffic.connectionsIn++;
    this.sockets.add(client);
    // An 'error' event without a listener would be thrown; the cleanup hangs on 'close', which
    // follows it.
    client.on('error', () => {});
    client.once('close', () => {
      traffic.connectionsIn--;
      this.sockets.delete(client);
    });
    // This measures inactivity, not total time, and stays armed while the upstream is dialled. A
    // client that is silent during a longer dial is cut off; `relay` turns the timer off.
    client.setTimeout(this.options.handshakeTimeoutMs, () => client.destroy());
    this.handshake(client).catch((error: Error) => {
      this.options.log.debug(`inbound/mixed[${this.options.tag}]: ${error.message}`);
      client.destroy();
    });
  }

  private async handshake(client: Socket): Promise<void> {
    const reader = new SocketReader(client);
    const first = await reader.read(1);
    if (first[0] === 0x05) return this.socks5(client, reader);
    // The first byte is already consumed, so it is passed along to be put back in front of the
    // request line.
    return this.http(client, reader, first);
  }

  private async socks5(client: Socket, reader: SocketReader): Promise<void> {
    const [count = 0] = await reader.read(1);
    const methods = await reader.read(count);
    // The client lists the methods it offers; 0x00 is "no authentication", and the answer 0xff
    // says that none of them is acceptable.
    if (!methods.includes(0x00)) {
      client.end(Buffer.from([0x05, 0xff]));
      return;
    }
    client.write(Buffer.from([0x05, 0x00]));
    // The four bytes are version, command, a reserved byte and the address type, which decides how
    // many bytes follow.
    const [, command, , type] = await reader.read(4);
    let host: string;
    if (type === 0x01) host = [...(await reader.read(4))].join('.');
    else if (type === 0x03) host = (await reader.read((await reader.read(1))[0] ?? 0)).toString('utf8');
    else if (type === 0x04) {
      const bytes = await reader.read(16);
      // Eight hexadecimal groups without shortening: the address ::1 becomes "0:0:0:0:0:0:0:1".
      host = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(':');
    } else {
      client.end(socksReply(0x08));
      return;
    }
    const port = (await reader.read(2)).readUInt16BE(0);
    // The command is judged only after address and port are read, so the whole request has been
    // consumed before the refusal.
    if (command !== 0x01) {
      client.end(socksReply(0x07));
      return;
    }
    const destination = { host, port };
    // The refusal code has to be sent here, where the protocol is known; throwing again keeps the
    // code below from running.
    const dialed = await this.open(client, destination).catch((error: Error) => {
      client.end(socksReply(error instanceof BlockedError ? 0x02 : socksCode(error)));
      throw error;
    });
    // The success reply must be written before the relay starts, or upstream bytes could come
    // ahead of it.
    client.write(socksReply(0x00));
    this.relay(client, dialed, reader.rest());
  }

  private async http(client: Socket, reader: SocketReader, first: Buffer): Promise<void> {
    // latin1 maps each byte to one character, so header bytes outside ASCII survive being decoded
    // here and encoded again when forwarded.
    const head = Buffer.concat([first, await reader.readUntil('\r\n\r\n', HEAD_LIMIT)]).toString('latin1');
    const [requestLine = '', ...headerLines] = head.slice(0, -4).split('\r\n');
    const match = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/.exec(requestLine);
    if (!match) {
      client.end(httpError(400, 'Bad Request'));
      return;
    }
    const [, method = '', target = '', version = ''] = match;
    if (method === 'CONNECT') {
      const destination = parseAuthority(target);
      if (!destination) {
        client.end(httpError(400, 'Bad Request'));
        return;
      }
      const dialed = await this.openForHttp(client, destination);
      client.write(`${version} 200 Connection established\r\n\r\n`);
      this.relay(client, dialed, reader.rest());
      return;
    }

    let url: URL;
    try {
      // Only the absolute form parses: "/index.html" throws and is answered with 400. An https
      // target is refused below, since such traffic comes through CONNECT.
      url = new URL(target);
    } catch {
      client.end(httpError(400, 'Bad Request'));
      return;
    }
    if (url.protocol !== 'http:') {
      client.end(httpError(400, 'Bad Request'));
      return;
    }
    const destination = { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || 80) };
    const headers = headerLines.filter(
      (line) => !HOP_BY_HOP.has(line.slice(0, line.indexOf(':')).trim().toLowerCase()),
    );
    if (!headers.some((line) => /^host\s*:/i.test(line))) headers.unshift(`Host: ${url.host}`);
    // Only the first request is rewritten; later bytes are copied as they are, to the same
    // upstream. Asking the server to close after its answer keeps the connection to one request.
    headers.push('Connection: close');
    const forwarded = `${method} ${url.pathname}${url.search} ${version}\r\n${headers.join('\r\n')}\r\n\r\n`;
    const dialed = await this.openForHttp(client, destination);
    this.relay(client, dialed, Buffer.concat([Buffer.from(forwarded, 'latin1'), reader.rest()]));
  }

  /** As `open`; a refusal is answered to the HTTP client (403 when blocked, else 502) before it fails. */
  private openForHttp(client: Socket, destination: Destination): Promise<Dialed> {
    return this.open(client, destination).catch((error: Error) => {
      client.end(error instanceof BlockedError ? httpError(403, 'Forbidden') : httpError(502, 'Bad Gateway'));
      throw error;
    });
  }

  private async open(client: Socket, destination: Destination): Promise<Dialed> {
    const request: RouteRequest = {
      inbound: this.options.tag,
      network: 'tcp',
      host: destination.host,
      port: destination.port,
      sourceAddress: (client.remoteAddress ?? '').replace(/^::ffff:/, ''),
      sourcePort: client.remotePort ?? 0,
    };
    const decision = this.options.route(request);
    // Using the same error class as a block outbound gives the client the same answer in both
    // cases.
    if (decision.type === 'reject') throw new BlockedError('route');
    try {
      const dialed = await this.options.dial(decision.tag, destination);
      this.options.log.debug(
        `inbound/mixed[${this.options.tag}]: ${hostPort(destination)} through "${dialed.leaf}" (route "${decision.tag}")`,
      );
      return dialed;
    } catch (error) {
      this.options.log.warn(
        `inbound/mixed[${this.options.tag}]: ${hostPort(destination)} through "${decision.tag}" failed: ${(error as Error).message}`,
      );
      throw error;
    }
  }

  private relay(client: Socket, dialed: Dialed, firstUp: Buffer): void {
    const { traffic } = this.options;
    const { socket: upstream, leaf } = dialed;
    client.setTimeout(0);
    traffic.connectionsOut++;
    this.sockets.add(upstream);
    upstream.on('error', () => {});
    // Closing either side destroys the other, whose 'close' calls this again; the flag keeps the
    // counter from dropping twice.
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      traffic.connectionsOut--;
      this.sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.once('close', close);
    upstream.once('close', close);
    // The client may have gone while the dial ran. Its 'close' event has then passed and will not
    // come again, so the upstream would stay open and counted.
    if (client.destroyed || upstream.destroyed) {
      close();
      return;
    }
    // Bytes that the client sent early, or the rewritten HTTP request, must go up before the pipe
    // adds anything.
    if (firstUp.length > 0) {
      traffic.up(leaf, firstUp.length);
      upstream.write(firstUp);
    }
    // These listeners only count; the pipes move the data. Both are attached in the same turn, so
    // they see the same chunks.
    client.on('data', (chunk: Buffer) => traffic.up(leaf, chunk.length));
    upstream.on('data', (chunk: Buffer) => traffic.down(leaf, chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.resume();
    upstream.resume();
  }
}

/**
 * The bound address and port are sent as IPv4 zeros, so the client is not told the real ones.
 */
function socksReply(code: number): Buffer {
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

/**
 * The dialer's timeouts and its rewritten handshake errors carry no code and become 0x01, the
 * general failure. A refused connect to the proxy server itself keeps its code and becomes 0x05.
 */
function socksCode(error: Error & { code?: string }): number {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 0x05;
    case 'ENETUNREACH':
      return 0x03;
    case 'EHOSTUNREACH':
    case 'ENOTFOUND':
      return 0x04;
    default:
      return 0x01;
  }
}

function httpError(status: number, reason: string): string {
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
}

/** "host:port" or "[v6]:port". */
function parseAuthority(target: string): Destination | undefined {
  // An IPv6 address must be in brackets: "[::1]:443" gives "::1" and 443, while "::1:443" does not
  // match.
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(target);
  if (!match) return undefined;
  const host = match[1] ?? match[2] ?? '';
  const port = Number(match[3]);
  // Five digits allow up to 99999, so the range needs its own check.
  if (port < 1 || port > 65535) return undefined;
  if (match[1] !== undefined && isIP(host) !== 6) return undefined;
  return { host, port };
}
