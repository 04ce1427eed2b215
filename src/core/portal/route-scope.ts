import type { Socket } from 'node:net';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import type { Agent } from 'undici';
import { undici } from '../http-client/undici';
import { CabinetSocketException, HttpProtocolException } from './cabinet-errors';
import { parseAuthority } from './cabinet-route-syntax';
import {
  type CarrierCaps,
  CarrierConnection,
  ORDINARY_CARRIER_CAPS,
  type PendingConnection,
  tlsTarget,
  UPDATE_CARRIER_CAPS,
} from './carrier-connection';

/** An authenticated HTTP proxy that a request reaches its origin through (CONNECT). */
export interface RouteProxy {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

/** "DIRECT", or the proxy to tunnel through. */
export type ProxySelection = 'DIRECT' | RouteProxy;

/**
 * Opens the connection a request to `url` runs over: a TLS socket to the origin itself, or (with a proxy)
 * to the proxy. Absent: the platform connects straight to the origin.
 */
export type ConnectionFactory = (url: URL, proxy: RouteProxy | undefined) => PendingConnection;

export interface RouteScopeOptions {
  /** The caps of an update download instead of the ordinary ones. */
  readonly updateDownload?: boolean;
  /** How long the client waits for an answer's head and between body chunks. */
  readonly receiveTimeoutMs?: number;
  /** Overrides the caps (tests). */
  readonly caps?: CarrierCaps;
}

const IDLE_TIMEOUT_MS = 5_000;
const TUNNEL_HEAD_LIMIT = 16 * 1024;

/**
 * The HTTP/1.1 client of one route client or exchange, with the carrier connections it opened. Its creator
 * sets the proxy selection and the connection factory; closing it closes every connection at once.
 */
export class RouteScope {
  readonly connections: CarrierConnection[] = [];
  readonly client: Agent;
  readonly caps: CarrierCaps;
  proxySelection: (url: URL) => ProxySelection = () => 'DIRECT';
  connectionFactory: ConnectionFactory | undefined;
  private closed = false;
  private readonly pending = new Set<PendingConnection>();

  constructor(
    readonly connectTimeoutMs: number,
    options: RouteScopeOptions = {},
  ) {
    this.caps = options.caps ?? (options.updateDownload ? UPDATE_CARRIER_CAPS : ORDINARY_CARRIER_CAPS);
    const direct = undici().buildConnector({ timeout: connectTimeoutMs, ALPNProtocols: ['http/1.1'] });
    const receive = options.receiveTimeoutMs ?? 12_000;
    this.client = new (undici().Agent)({
      connectTimeout: connectTimeoutMs,
      keepAliveTimeout: IDLE_TIMEOUT_MS,
      headersTimeout: receive,
      bodyTimeout: receive,
      connect: (options, callback) => {
        const url = new URL(
          `${options.protocol}//${options.hostname}${options.port ? `:${options.port}` : ''}`,
        );
        let selection: ProxySelection;
        try {
          selection = this.proxySelection(url);
          if (selection === 'DIRECT' && !this.connectionFactory) {
            direct(options, callback);
            return;
          }
        } catch (error) {
          callback(error as Error, null);
          return;
        }
        this.viaFactory(url, selection === 'DIRECT' ? undefined : selection).then(
          (socket) => callback(null, socket),
          (error: Error) => callback(error, null),
        );
      },
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A TLS connection named `tlsHost` over the carrier at `authority`. */
  connect(authority: string, tlsHost: string): PendingConnection {
    if (this.closed) {
      const result = Promise.reject(new CabinetSocketException('Cabinet route closed'));
      result.catch(() => {});
      return { result, cancel: () => {} };
    }
    const target = parseAuthority(authority);
    if (!target) {
      const result = Promise.reject(new CabinetSocketException('Cabinet carrier authority'));
      result.catch(() => {});
      return { result, cancel: () => {} };
    }
    const connection = new CarrierConnection(this.caps);
    this.connections.push(connection);
    return connection.start(target.host, target.port, tlsHost, this.connectTimeoutMs);
  }

  /** Closes every carrier connection, then the client, aborting what still runs. Once only. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const connection of this.connections) connection.close('taskCancel');
    for (const pending of this.pending) pending.cancel();
    void this.client.destroy().catch(() => {});
  }

  private async viaFactory(url: URL, proxy: RouteProxy | undefined): Promise<Socket> {
    const factory = this.connectionFactory;
    if (!factory) throw new CabinetSocketException('Cabinet route has no connection');
    const pending = factory(url, proxy);
    this.pending.add(pending);
    try {
      const socket = await pending.result;
      if (!proxy) return socket;
      return await this.tunnel(socket, url, proxy);
    } finally {
      this.pending.delete(pending);
    }
  }

  /** Asks the proxy for a tunnel to the origin, then runs TLS with the origin inside it. */
  private async tunnel(proxySocket: TLSSocket, url: URL, proxy: RouteProxy): Promise<Socket> {
    const authority = `${url.hostname}:${url.port || '443'}`;
    const credentials = Buffer.from(`${proxy.username}:${proxy.password}`, 'utf8').toString('base64');
    const timer = setTimeout(
      () => proxySocket.destroy(new (undici().errors.ConnectTimeoutError)()),
      this.connectTimeoutMs,
    );
    try {
      await new Promise<void>((resolve, reject) => {
        let head = Buffer.alloc(0);
        const onData = (chunk: Buffer) => {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) {
            if (head.length > TUNNEL_HEAD_LIMIT) finish(new HttpProtocolException('Proxy answer too long'));
            return;
          }
          const line = /^HTTP\/1\.[01] (\d{3}) ?([^\r\n]*)/.exec(head.subarray(0, end).toString('latin1'));
          if (!line) {
            finish(new HttpProtocolException('Proxy answer is not HTTP'));
            return;
          }
          if (line[1] !== '200') {
            finish(new HttpProtocolException(`Proxy failed to establish tunnel (${line[1]} ${line[2]})`));
            return;
          }
          const rest = head.subarray(end + 4);
          finish(undefined);
          if (rest.length > 0) proxySocket.unshift(rest);
        };
        const onError = (error: Error) => finish(error);
        const onClose = () => finish(new CabinetSocketException('Cabinet proxy closed'));
        const finish = (error: Error | undefined) => {
          proxySocket.off('data', onData);
          proxySocket.off('error', onError);
          proxySocket.off('close', onClose);
          if (error) reject(error);
          else resolve();
        };
        proxySocket.on('data', onData);
        proxySocket.once('error', onError);
        proxySocket.once('close', onClose);
        proxySocket.write(
          `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Authorization: Basic ${credentials}\r\n\r\n`,
        );
      });
      const inner = tlsConnect({
        socket: proxySocket,
        ...tlsTarget(url.hostname),
        ALPNProtocols: ['http/1.1'],
      });
      await new Promise<void>((resolve, reject) => {
        inner.once('secureConnect', resolve);
        inner.once('error', reject);
      });
      return inner;
    } catch (error) {
      proxySocket.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
