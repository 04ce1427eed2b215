import { randomBytes } from 'node:crypto';
import * as http2 from 'node:http2';
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, type Transport } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import type { Clock, TimerHandle } from '../core/utils/clock';
import { CoreSecretHeaders, coreProof, sameSecret } from './core-secret';
import { HelloRequestSchema } from './generated/hello/hello_pb';

export interface CoreChannelOptions {
  readonly host: string;
  readonly port: number;
  /** What the failure texts call the peer: "foreground core" or "background core". */
  readonly label: string;
  /** The secret the core was launched with; sent on every call once the peer has proved it holds it. */
  readonly secret: string;
  /** How long a new connection's peer has to prove that it holds the secret. */
  readonly proofTimeoutMs: number;
  /**
   * Shared by the channels to one core: whether a peer on the port ever proved itself. Silence from a port
   * where our core answered before is that core not answering; from any other port, another program.
   */
  readonly history?: { proven: boolean };
  /** While calls are open the peer is pinged this often; a ping without answer in time ends its calls. */
  readonly pingIntervalMs: number;
  readonly pingTimeoutMs: number;
  /** A connection without calls for this long is closed; the next call opens a new one. */
  readonly idleTimeoutMs: number;
  /** One connection takes new calls for at most this long. */
  readonly lifetimeMs: number;
  readonly clock: Clock;
}

const HELLO_PATH = '/hello.Hello/SayHello';

interface Session {
  readonly conn: http2.ClientHttp2Session;
  readonly openedAt: number;
  /** Settles when the peer has proved that it holds the secret; rejects when it has not. */
  readonly proven: Promise<void>;
  streams: number;
  idleTimer?: TimerHandle;
  pingTimer?: TimerHandle;
}

/**
 * A gRPC channel to one core: plaintext HTTP/2 to a loopback port, one connection at a time. A new connection
 * first asks its peer to prove, by a hello with a fresh challenge, that it holds the core's secret; until it
 * has, no call is sent, and a peer that answers otherwise (another program on the port) fails every call with
 * UNAVAILABLE and "port N is in use by another program". Calls carry the secret. While calls are open the peer
 * is pinged, so that a core that stops answering ends its calls instead of holding them for ever. An idle
 * connection is closed, and a connection retires for new calls at its lifetime (its running calls go on). A
 * closed channel refuses new calls with UNAVAILABLE.
 */
export class CoreChannel {
  readonly transport: Transport;
  private current: Session | undefined;
  private readonly sessions = new Set<Session>();
  private closed = false;
  private readonly history: { proven: boolean };
  private readonly url: string;

  constructor(private readonly options: CoreChannelOptions) {
    this.history = options.history ?? { proven: false };
    this.url = `http://${options.host}:${options.port}`;
    this.transport = createGrpcTransport({
      baseUrl: this.url,
      sessionManager: {
        authority: new URL(this.url).origin,
        request: (method, path, headers, requestOptions) =>
          this.request(method, path, headers, requestOptions),
        notifyResponseByteRead: () => {},
      },
    });
  }

  get port(): number {
    return this.options.port;
  }

  get label(): string {
    return this.options.label;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Ends the channel's connections and the calls on them. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const reason = new ConnectError('the channel to the core was closed', Code.Unavailable);
    for (const session of this.sessions) this.end(session, reason);
    this.current = undefined;
  }

  private async request(
    method: string,
    path: string,
    headers: http2.OutgoingHttpHeaders,
    requestOptions: Omit<http2.ClientSessionRequestOptions, 'signal'>,
  ): Promise<http2.ClientHttp2Stream> {
    const session = this.session();
    await session.proven;
    if (this.closed || session.conn.closed || session.conn.destroyed) {
      throw new ConnectError('the connection to the core was closed', Code.Unavailable);
    }
    const stream = session.conn.request(
      { ...headers, ':method': method, ':path': path, [CoreSecretHeaders.secret]: this.options.secret },
      requestOptions,
    );
    this.opened(session);
    stream.once('close', () => this.ended(session));
    return stream;
  }

  private session(): Session {
    if (this.closed) throw new ConnectError('the channel to the core was closed', Code.Unavailable);
    const now = this.options.clock.now();
    const current = this.current;
    if (current && (current.conn.closed || current.conn.destroyed)) this.current = undefined;
    else if (current && now - current.openedAt >= this.options.lifetimeMs) {
      // retired: no new calls; it closes once its running calls have ended
      this.current = undefined;
      current.conn.close();
    }
    this.current ??= this.connect(now);
    return this.current;
  }

  private connect(now: number): Session {
    const conn = http2.connect(this.url);
    conn.on('error', () => {});
    conn.unref();
    const session: Session = { conn, openedAt: now, proven: this.prove(conn), streams: 0 };
    session.proven.catch((error: unknown) => this.end(session, error));
    this.sessions.add(session);
    conn.once('close', () => {
      this.sessions.delete(session);
      this.stopTimers(session);
      if (this.current === session) this.current = undefined;
    });
    return session;
  }

  /** A hello with a fresh challenge on the connection, before anything else goes over it. */
  private prove(conn: http2.ClientHttp2Session): Promise<void> {
    const { port, label, secret, proofTimeoutMs, clock } = this.options;
    const challenge = randomBytes(32).toString('hex');
    const inUse = () => new ConnectError(`port ${port} is in use by another program`, Code.Unavailable);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
        if (error === undefined) resolve();
        else reject(error);
      };
      const timer = clock.setTimeout(
        () =>
          settle(
            this.history.proven
              ? new ConnectError(
                  `the ${label} on port ${port} did not answer within ${seconds(proofTimeoutMs)}`,
                  Code.DeadlineExceeded,
                )
              : inUse(),
          ),
        proofTimeoutMs,
      );
      // a refused connection is no core at all; a peer that resets, answers otherwise or hangs up is not ours
      const failed = (error?: NodeJS.ErrnoException & { cause?: NodeJS.ErrnoException }) =>
        settle(
          this.closed
            ? new ConnectError('the channel to the core was closed', Code.Unavailable)
            : error?.code === 'ECONNREFUSED' || error?.cause?.code === 'ECONNREFUSED'
              ? new ConnectError(`no core listens on port ${port}`, Code.Unavailable)
              : inUse(),
        );
      conn.once('error', failed);
      conn.once('close', () => failed());
      const stream = conn.request({
        ':method': 'POST',
        ':path': HELLO_PATH,
        'content-type': 'application/grpc+proto',
        te: 'trailers',
        [CoreSecretHeaders.challenge]: challenge,
      });
      stream.on('error', failed);
      stream.once('close', () => failed());
      stream.once('response', (headers) => {
        const proof = headers[CoreSecretHeaders.proof];
        if (!sameSecret(typeof proof === 'string' ? proof : undefined, coreProof(secret, challenge))) {
          settle(inUse());
          return;
        }
        this.history.proven = true;
        settle();
      });
      const body = toBinary(HelloRequestSchema, create(HelloRequestSchema, { name: 'proof' }));
      const frame = Buffer.alloc(5 + body.length);
      frame.writeUInt32BE(body.length, 1);
      frame.set(body, 5);
      stream.end(frame);
    });
  }

  private opened(session: Session): void {
    session.streams++;
    session.conn.ref();
    if (session.idleTimer !== undefined) this.options.clock.clearTimeout(session.idleTimer);
    session.idleTimer = undefined;
    if (session.pingTimer === undefined) this.schedulePing(session);
  }

  private ended(session: Session): void {
    session.streams--;
    if (session.streams > 0) return;
    session.conn.unref();
    this.stopTimers(session);
    session.idleTimer = this.options.clock.setTimeout(() => {
      session.idleTimer = undefined;
      if (session.streams === 0) session.conn.close();
    }, this.options.idleTimeoutMs);
  }

  /** Pings the peer while calls are open; one that goes unanswered ends the connection and its calls. */
  private schedulePing(session: Session): void {
    const { clock, pingIntervalMs, pingTimeoutMs, label } = this.options;
    session.pingTimer = clock.setTimeout(() => {
      session.pingTimer = undefined;
      if (session.streams === 0 || session.conn.destroyed) return;
      let answered = false;
      const limit = clock.setTimeout(() => {
        if (answered) return;
        this.end(
          session,
          new ConnectError(
            `the ${label} did not answer: no reply within ${seconds(pingTimeoutMs)}`,
            Code.DeadlineExceeded,
          ),
        );
      }, pingTimeoutMs);
      const sent = session.conn.ping(() => {
        answered = true;
        clock.clearTimeout(limit);
        if (session.streams > 0 && session.pingTimer === undefined) this.schedulePing(session);
      });
      if (!sent) {
        answered = true;
        clock.clearTimeout(limit);
      }
    }, pingIntervalMs);
  }

  private stopTimers(session: Session): void {
    if (session.pingTimer !== undefined) this.options.clock.clearTimeout(session.pingTimer);
    if (session.idleTimer !== undefined) this.options.clock.clearTimeout(session.idleTimer);
    session.pingTimer = undefined;
    session.idleTimer = undefined;
  }

  private end(session: Session, reason: unknown): void {
    this.stopTimers(session);
    if (this.current === session) this.current = undefined;
    if (!session.conn.destroyed) session.conn.destroy(reason as Error, http2.constants.NGHTTP2_CANCEL);
  }
}

/** "2 s", "0.5 s". */
export function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}
