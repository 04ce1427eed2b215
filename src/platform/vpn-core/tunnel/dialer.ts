/*
 * Opens connections to a destination through a named outbound, following groups and detours by
 * recursion until a TCP socket is made. Proxy outbounds first get a stream to their own server,
 * which may itself run through another outbound, and then do their handshake over it. Connecting,
 * TLS and the proxy handshake each have their own time limit, so a chain can take longer than one
 * of them. When a handshake fails, the stream below it is destroyed, so a caller only has to look
 * after a socket that was returned to it.
 */
import { connect as netConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { SocksClient } from 'socks';
import type { OutboundSpec } from './tunnel-plan';

export interface Destination {
  /** A domain name or an IP literal without brackets. */
  readonly host: string;
  readonly port: number;
}

export interface Dialed {
  /**
   * Proxy handshakes are finished by now, so the next bytes written go to the destination.
   */
  readonly socket: Duplex;
  /** The outbound that carries the connection after groups were resolved. */
  readonly leaf: string;
}

/** The route sent the connection to a block outbound or a reject rule. */
export class BlockedError extends Error {
  /**
   * Callers tell a refusal from a failed connection by this class, so it must reach them
   * unwrapped.
   */
  constructor(tag: string) {
    super(`connection blocked by "${tag}"`);
  }
}

export interface DialerOptions {
  readonly outbounds: ReadonlyMap<string, OutboundSpec>;
  /** The member a group uses now. */
  readonly selected: (group: string) => string;
  readonly timeoutMs: number;
}

/** Opens connections through the outbounds of a running tunnel. */
export class Dialer {
  constructor(private readonly options: DialerOptions) {}

  /**
   * Example: "auto" is a group now using "s1", a socks outbound with detour "d1", which is direct.
   * The call recurses to "s1", which has "d1" connect to the socks server and then asks that
   * server for the destination. The result's leaf is "s1", not "auto" or "d1".
   */
  async dial(tag: string, destination: Destination): Promise<Dialed> {
    const spec = this.options.outbounds.get(tag);
    if (spec === undefined) throw new Error(`unknown outbound "${tag}"`);
    switch (spec.type) {
      case 'block':
        throw new BlockedError(tag);
      case 'direct':
        return { socket: await this.connectTcp(destination), leaf: tag };
      case 'selector':
      case 'urltest':
        // The selection is read on each dial, so a change affects new connections and leaves open
        // ones where they are.
        return this.dial(this.options.selected(tag), destination);
      case 'socks': {
        // This stands outside the try: when it fails there is no stream to destroy yet, and a
        // BlockedError from the detour keeps its class.
        const base = await this.carrier(spec.detour, { host: spec.server, port: spec.port });
        try {
          // With an existing socket the library negotiates over that stream and does not connect
          // by itself, which is what makes detours work. A domain name is handed to the proxy
          // unresolved.
          const { socket } = await SocksClient.createConnection({
            command: 'connect',
            destination: { host: destination.host, port: destination.port },
            proxy: {
              host: spec.server,
              port: spec.port,
              type: spec.version,
              userId: spec.username,
              password: spec.password,
            },
            existing_socket: base,
            timeout: this.options.timeoutMs,
          });
          return { socket, leaf: tag };
        } catch (error) {
          base.destroy();
          throw new Error(`socks outbound "${tag}": ${(error as Error).message}`);
        }
      }
      case 'http': {
        let base = await this.carrier(spec.detour, { host: spec.server, port: spec.port });
        try {
          // Reassigning `base` puts the CONNECT request inside TLS and lets the catch destroy the
          // outer stream. If the TLS handshake fails, `base` is still the plain stream.
          if (spec.tls)
            base = await this.wrapTls(base, spec.tls.serverName, spec.tls.insecure, spec.tls.alpn);
          await httpConnect(base, destination, spec, this.options.timeoutMs);
          return { socket: base, leaf: tag };
        } catch (error) {
          base.destroy();
          throw new Error(`http outbound "${tag}": ${(error as Error).message}`);
        }
      }
    }
  }

  /** A connection to a proxy server: through the detour outbound when one is named, else straight. */
  private async carrier(detour: string | undefined, server: Destination): Promise<Duplex> {
    if (detour === undefined) return this.connectTcp(server);
    // The detour's leaf is dropped, because a connection is reported under the proxy outbound that
    // asked for it.
    return (await this.dial(detour, server)).socket;
  }

  /**
   * The timer starts as soon as the connect is under way, so looking up a domain name counts
   * towards the limit.
   */
  connectTcp(destination: Destination): Promise<Socket> {
    const socket = netConnect({ host: destination.host, port: destination.port });
    return whenReady(
      socket,
      'connect',
      this.options.timeoutMs,
      `connecting to ${hostPort(destination)} timed out`,
    );
  }

  /**
   * The TLS server name extension carries host names only, so it is left out for an IP literal. An
   * empty ALPN list means that no protocols are offered.
   */
  wrapTls(socket: Duplex, serverName: string, insecure: boolean, alpn: readonly string[]): Promise<Duplex> {
    const secure = tlsConnect({
      socket,
      servername: isIpLiteral(serverName) ? undefined : serverName,
      rejectUnauthorized: !insecure,
      ALPNProtocols: alpn.length > 0 ? [...alpn] : undefined,
    });
    return whenReady(secure, 'secureConnect', this.options.timeoutMs, 'TLS handshake timed out');
  }
}

/**
 * The socket once it emits `ready`; its first error, or the time limit (which destroys it), fails. A later
 * error is swallowed: the relay watches 'close', and the error must not reach the process as unhandled.
 */
function whenReady<S extends Duplex>(
  socket: S,
  ready: 'connect' | 'secureConnect',
  timeoutMs: number,
  timeoutText: string,
): Promise<S> {
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(timeoutText));
    }, timeoutMs);
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    socket.once(ready, () => {
      // A timer left running would destroy the working socket once the limit passed.
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
    socket.once('error', onError);
  });
}

/**
 * Brackets keep the colons of an IPv6 address apart from the port: "2001:db8::1" with 443 gives
 * "[2001:db8::1]:443".
 */
export function hostPort(destination: Destination): string {
  return destination.host.includes(':')
    ? `[${destination.host}]:${destination.port}`
    : `${destination.host}:${destination.port}`;
}

function isIpLiteral(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

/** Asks an HTTP proxy for a tunnel with CONNECT and waits for its 2xx answer. */
function httpConnect(
  socket: Duplex,
  destination: Destination,
  spec: Extract<OutboundSpec, { type: 'http' }>,
  timeoutMs: number,
): Promise<void> {
  const target = hostPort(destination);
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  // One of the two is enough; the missing half is sent empty, so user "u" without a password is
  // encoded from "u:".
  if (spec.username !== undefined || spec.password !== undefined) {
    const credentials = Buffer.from(`${spec.username ?? ''}:${spec.password ?? ''}`).toString('base64');
    lines.push(`Proxy-Authorization: Basic ${credentials}`);
  }
  for (const [name, value] of Object.entries(spec.headers)) {
    // A line break in a name or value would split the header in two, so such a header is left out
    // without an error.
    if (!/[\r\n]/.test(name + value)) lines.push(`${name}: ${value}`);
  }
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  // read the answer in paused mode, so that the socket is handed on neither flowing nor paused
  return new Promise((resolve, reject) => {
    // The answer may arrive in pieces with its blank line split between them, so the search covers
    // everything received so far.
    let buffer = Buffer.alloc(0);
    // `timer` is declared further down; that works because `done` runs only from later events,
    // when it has been set.
    const done = (error?: Error) => {
      clearTimeout(timer);
      socket.off('readable', onReadable);
      socket.off('error', onError);
      socket.off('end', onEnd);
      if (error) reject(error);
      else resolve();
    };
    const onReadable = () => {
      for (
        let chunk = socket.read() as Buffer | null;
        chunk !== null;
        chunk = socket.read() as Buffer | null
      ) {
        buffer = Buffer.concat([buffer, chunk]);
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buffer.length > 16_384) done(new Error('proxy answer is too long'));
          continue;
        }
        const statusLine = buffer.subarray(0, buffer.indexOf('\r\n')).toString('latin1');
        const rest = buffer.subarray(end + 4);
        // An answer that is not HTTP gives NaN, which fails both comparisons below and so counts
        // as a refusal, just as a 407 does.
        const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]);
        done(status >= 200 && status < 300 ? undefined : new Error(`proxy answered "${statusLine}"`));
        // Bytes after the blank line already belong to the tunnelled connection, for example a
        // greeting from a server that speaks first. They are put back before the awaiting caller
        // resumes, so its first read finds them.
        if (rest.length > 0) socket.unshift(rest);
        return;
      }
    };
    const onError = (error: Error) => done(error);
    const onEnd = () => done(new Error('proxy closed the connection'));
    const timer = setTimeout(() => done(new Error('proxy did not answer in time')), timeoutMs);
    socket.on('readable', onReadable);
    socket.once('error', onError);
    socket.once('end', onEnd);
  });
}
