import { connect as netConnect, type Socket } from 'node:net';
import type { buildConnector } from 'undici';
import { FinalHttpError, type HttpRoute } from './retry-policy';
import { undici } from './undici';

/** The local proxy could not be reached at all (nothing listens, or it did not accept in time). */
export class ProxyUnreachableError extends Error {
  override readonly name = 'ProxyUnreachableError';
  readonly code: string | undefined;

  constructor(cause: unknown) {
    super(`local proxy unreachable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.code = (cause as { code?: string } | undefined)?.code;
  }
}

/** The local proxy answered the tunnel request with a refusal. */
export class ProxyTunnelError extends Error {
  override readonly name = 'ProxyTunnelError';

  constructor(readonly status: number | undefined) {
    super(`local proxy refused the tunnel${status === undefined ? '' : ` (status ${status})`}`);
  }
}

export interface LocalProxy {
  readonly host: string;
  readonly port: number;
}

const HEAD_LIMIT = 16 * 1024;

/** Opens a CONNECT tunnel through the proxy to host:port; the returned socket speaks to the target. */
function openTunnel(proxy: LocalProxy, authority: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: proxy.host, port: proxy.port });
    let connected = false;
    let settled = false;
    let head = Buffer.alloc(0);
    const finish = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('data', onData);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const timer = setTimeout(() => {
      finish(
        connected
          ? new (undici().errors.ConnectTimeoutError)()
          : new ProxyUnreachableError(new (undici().errors.ConnectTimeoutError)()),
      );
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > HEAD_LIMIT) finish(new ProxyTunnelError(undefined));
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      const code = status ? Number(status[1]) : undefined;
      if (code === undefined || code < 200 || code > 299) {
        finish(new ProxyTunnelError(code));
        return;
      }
      const rest = head.subarray(end + 4);
      finish(undefined);
      if (rest.length > 0) socket.unshift(rest);
    };
    socket.once('connect', () => {
      connected = true;
      socket.on('data', onData);
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    });
    socket.once('error', (error) => finish(connected ? error : new ProxyUnreachableError(error)));
    socket.once('close', () => finish(new ProxyTunnelError(undefined)));
  });
}

/**
 * The connection factory of one underlying client. "proxy" tunnels every connection through the local proxy,
 * "direct" connects directly, "both" tries the proxy first and connects directly when the proxy cannot be
 * reached. The proxy's address is asked for whenever a connection opens, so a new port applies to new
 * connections at once. With `allowAddress`, a direct connection whose peer address it refuses is closed
 * before anything is sent over it.
 */
export function routeConnector(
  route: HttpRoute,
  proxy: () => LocalProxy,
  timeoutMs: number,
  allowAddress?: (ip: string) => boolean,
): buildConnector.connector {
  const plain = undici().buildConnector({ timeout: timeoutMs });
  const direct: buildConnector.connector = allowAddress
    ? (options, callback) =>
        plain(options, (error, socket) => {
          if (error || !socket) {
            callback(error ?? new Error('no connection'), null);
            return;
          }
          const reached = socket.remoteAddress ?? '';
          if (allowAddress(reached)) {
            callback(null, socket);
            return;
          }
          socket.destroy();
          callback(new FinalHttpError(`the connection reached ${reached}, which may not be fetched`), null);
        })
    : plain;
  if (route === 'direct') return direct;
  return (options, callback) => {
    const https = options.protocol === 'https:';
    const port = options.port === '' || options.port === undefined ? (https ? '443' : '80') : options.port;
    openTunnel(proxy(), `${options.hostname}:${port}`, timeoutMs).then(
      (socket) => {
        if (https) plain({ ...options, httpSocket: socket }, callback);
        else callback(null, socket);
      },
      (error: Error) => {
        if (route === 'both' && error instanceof ProxyUnreachableError) direct(options, callback);
        else callback(error, null);
      },
    );
  };
}
