import type * as http2 from 'node:http2';
import { Code, ConnectError, type Transport } from '@connectrpc/connect';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import type { Clock } from '../core/utils/clock';

export interface CoreChannelOptions {
  readonly host: string;
  readonly port: number;
  /** A connection without calls for this long is closed; the next call opens a new one. */
  readonly idleTimeoutMs: number;
  /** One connection takes new calls for at most this long. */
  readonly lifetimeMs: number;
  readonly clock: Clock;
}

/** The ping limit of the channel; pings are never sent, so it never applies. */
const PING_TIMEOUT_MS = 20_000;

interface Connection {
  readonly manager: Http2SessionManager;
  readonly openedAt: number;
}

/**
 * A gRPC channel to one core: plaintext HTTP/2 to a loopback port, no keep-alive pings, idle connections
 * closed, and a connection retired for new calls once it reaches its lifetime (its running calls go on until
 * they end, then it closes by idleness). A closed channel refuses new calls with UNAVAILABLE.
 */
export class CoreChannel {
  readonly transport: Transport;
  private current: Connection | undefined;
  private retired: Http2SessionManager[] = [];
  private readonly owners = new WeakMap<http2.ClientHttp2Stream, Http2SessionManager>();
  private closed = false;
  private readonly url: string;

  constructor(private readonly options: CoreChannelOptions) {
    this.url = `http://${options.host}:${options.port}`;
    const authority = new URL(this.url).origin;
    this.transport = createGrpcTransport({
      baseUrl: this.url,
      sessionManager: {
        authority,
        request: (method, path, headers, requestOptions) =>
          this.request(method, path, headers, requestOptions),
        notifyResponseByteRead: (stream) => this.owners.get(stream)?.notifyResponseByteRead(stream),
      },
    });
  }

  get port(): number {
    return this.options.port;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Ends the channel's connections and the calls on them. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const reason = new ConnectError('the channel to the core was closed', Code.Unavailable);
    this.current?.manager.abort(reason);
    for (const manager of this.retired) manager.abort(reason);
    this.current = undefined;
    this.retired = [];
  }

  private async request(
    method: string,
    path: string,
    headers: http2.OutgoingHttpHeaders,
    requestOptions: Omit<http2.ClientSessionRequestOptions, 'signal'>,
  ): Promise<http2.ClientHttp2Stream> {
    if (this.closed) throw new ConnectError('the channel to the core was closed', Code.Unavailable);
    const manager = this.connection().manager;
    const stream = await manager.request(method, path, headers, requestOptions);
    this.owners.set(stream, manager);
    return stream;
  }

  private connection(): Connection {
    const now = this.options.clock.now();
    if (this.current && now - this.current.openedAt >= this.options.lifetimeMs) {
      this.retired.push(this.current.manager);
      this.current = undefined;
    }
    this.retired = this.retired.filter((m) => m.state() !== 'closed' && m.state() !== 'error');
    this.current ??= {
      manager: new Http2SessionManager(this.url, {
        idleConnectionTimeoutMs: this.options.idleTimeoutMs,
        pingTimeoutMs: PING_TIMEOUT_MS,
      }),
      openedAt: now,
    };
    return this.current;
  }
}
