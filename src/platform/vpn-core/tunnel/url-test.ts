import { request } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Destination, Dialed } from './dialer';

export interface UrlTestDeps {
  readonly dial: (tag: string, destination: Destination) => Promise<Dialed>;
  readonly wrapTls: (socket: Duplex, serverName: string) => Promise<Duplex>;
  readonly now: () => number;
  readonly timeoutMs: number;
}

/**
 * Sends a GET for `url` through the outbound and gives the milliseconds until the response head arrived
 * (any HTTP status counts, as an answer proves the path). Fails when no answer came within the limit.
 */
export async function measureUrl(tag: string, url: string, deps: UrlTestDeps): Promise<number> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.port || (secure ? 443 : 80));
  const started = deps.now();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer from ${target.host} within ${deps.timeoutMs} ms`)),
      deps.timeoutMs,
    );
  });
  const opened = (async () => {
    const dialed = await deps.dial(tag, { host, port });
    return secure ? deps.wrapTls(dialed.socket, host) : dialed.socket;
  })();
  try {
    const socket = await Promise.race([opened, deadline]);
    await Promise.race([
      new Promise<void>((resolve, reject) => {
        const req = request({
          createConnection: () => socket as never,
          method: 'GET',
          host: target.hostname,
          port,
          path: `${target.pathname}${target.search}`,
          headers: { host: target.host, 'user-agent': 'kestrum-core url test', connection: 'close' },
        });
        req.once('response', (response) => {
          response.resume();
          resolve();
        });
        req.once('error', reject);
        req.end();
      }),
      deadline,
    ]);
    return Math.max(1, Math.round(deps.now() - started));
  } finally {
    clearTimeout(timer);
    opened.then(
      (socket) => socket.destroy(),
      () => {},
    );
  }
}
