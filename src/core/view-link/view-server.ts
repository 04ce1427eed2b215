import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { infraLogger } from '../logger/logger';
import { WarningBurst } from '../logger/warning-burst';
import type { ProviderContainer } from '../provider/container';
import { type Clock, systemClock } from '../utils/clock';
import type { ResolvedBindings } from './bindings';
import {
  encodeMessage,
  linkCloseCodes,
  linkPath,
  MAX_LINK_MESSAGE_BYTES,
  RefusedMessage,
  readClientMessage,
  type ServerMessage,
} from './link-protocol';
import { LinkSession } from './link-session';
import { type StartUp, StartUpGate } from './start-up-gate';

export const loopbackHost = '127.0.0.1';

export interface ViewServerOptions {
  readonly container: ProviderContainer;
  readonly bindings: ResolvedBindings;
  /** 0 picks a free port. */
  readonly port: number;
  /** The built view (index.html and its assets); none serves only the link. */
  readonly staticDir?: string;
  /** The launch token; a random one when absent. */
  readonly token?: string;
  /** A link handed over by a second instance of the application. */
  readonly onIncomingLink?: (link: string) => void;
  /** What the calls and watches of the view wait for; none, and they are taken at once. */
  readonly startUp?: StartUp;
  readonly clock?: Clock;
}

/** Where the page carries the nonce of its style elements (see `styleNonce` of the view). */
const styleNonceMeta = /(<meta name="style-nonce" content=")[^"]*("\s*\/?>)/;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export function newLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The bytes of a message as it arrived. */
function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Serves the view and its link on 127.0.0.1 only. A link connection needs the launch token, the page's own
 * Origin and the loopback Host; every other connection is refused. A page of this origin whose token is not
 * this run's is told so by the close code of its link, so that it stops trying.
 */
export class ViewServer {
  private readonly logger = infraLogger('ViewServer');
  private readonly sessions = new Set<LinkSession>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_LINK_MESSAGE_BYTES });
  /** Refused connections and unreadable messages, each logged at most once a second with a count after. */
  private readonly refusals: WarningBurst;
  private readonly unreadable: WarningBurst;
  private readonly gate: StartUpGate | undefined;

  private constructor(
    private readonly server: Server,
    private readonly options: ViewServerOptions,
    readonly token: string,
  ) {
    const clock = options.clock ?? systemClock;
    this.gate = options.startUp && new StartUpGate(options.startUp, this.logger);
    this.refusals = new WarningBurst(
      this.logger,
      clock,
      (count, kinds) => `refused ${count} more view link connections within a second: ${kinds}`,
    );
    this.unreadable = new WarningBurst(
      this.logger,
      clock,
      (count, kinds) =>
        `unreadable message from the view repeated ${count} more times within a second: ${kinds}`,
    );
  }

  static async start(options: ViewServerOptions): Promise<ViewServer> {
    const token = options.token ?? newLaunchToken();
    const server = createServer();
    const vs = new ViewServer(server, options, token);
    server.on('request', (req, res) =>
      vs.onRequest(req, res).catch((error) => {
        vs.logger.warning('a view request failed', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }),
    );
    // A request the HTTP parser cannot read gets its answer instead of a hanging socket.
    server.on('clientError', (_error, socket) => {
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    });
    server.on('upgrade', (req, socket, head) => vs.onUpgrade(req, socket as import('node:net').Socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, loopbackHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return vs;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://${loopbackHost}:${this.port}`;
  }

  /** The address that opens the view; the token travels in the fragment, which is never sent to a server. */
  get launchUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  /**
   * The page may load and connect to its own origin only, and no other page may frame it. Style elements the
   * page writes itself (the code editor's) need the nonce its page was served with.
   */
  contentSecurityPolicy(styleNonce?: string): string {
    return [
      "default-src 'self'",
      ...(styleNonce ? [`style-src 'self' 'nonce-${styleNonce}'`] : []),
      `connect-src 'self' ws://${loopbackHost}:${this.port}`,
      "img-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private hostIsLoopback(req: IncomingMessage): boolean {
    return req.headers.host === `${loopbackHost}:${this.port}`;
  }

  /** The request's target on this server, or undefined when it is not a path that can be read. */
  private targetOf(req: IncomingMessage): URL | undefined {
    const target = req.url ?? '/';
    if (!target.startsWith('/')) return undefined;
    try {
      return new URL(target, this.origin);
    } catch {
      return undefined;
    }
  }

  private refused(why: string): void {
    this.refusals.warn(why, `refused a view link connection: ${why}`);
  }

  private onUpgrade(req: IncomingMessage, socket: import('node:net').Socket, head: Buffer): void {
    const refuse = (why: string, status = '403 Forbidden') => {
      this.refused(why);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const url = this.targetOf(req);
    if (!url) {
      refuse('unreadable request target', '400 Bad Request');
      return;
    }
    const why =
      url.pathname !== linkPath
        ? 'unknown path'
        : !this.hostIsLoopback(req)
          ? 'foreign host'
          : req.headers.origin !== this.origin
            ? 'foreign origin'
            : undefined;
    if (why) {
      refuse(why);
      return;
    }
    if (!sameSecret(url.searchParams.get('token') ?? '', this.token)) {
      // The page is ours but from an earlier run: it is told so, and given nothing.
      this.refused('missing or wrong launch token');
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => {});
        ws.close(linkCloseCodes.tokenRefused, 'launch token refused');
      });
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    const send = (message: ServerMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = encodeMessage(message);
      } catch (error) {
        this.logger.warning('a value could not be sent to the view', error);
        if (message.t !== 'value') {
          text = encodeMessage({
            t: 'result',
            id: message.id,
            ok: false,
            error: { name: 'LinkError', message: 'not sendable' },
          });
        } else {
          text = encodeMessage({
            t: 'value',
            id: message.id,
            state: { type: 'error', error: { name: 'LinkError', message: 'not sendable' } },
          });
        }
      }
      ws.send(text);
    };
    const session = new LinkSession(
      this.options.container,
      this.options.bindings,
      send,
      this.logger,
      this.gate,
    );
    this.sessions.add(session);
    this.logger.debug('view connected');
    // A message over the size limit, or a broken frame: the link closes with its code, the view reconnects.
    ws.on('error', (error) => this.logger.warning('the view link failed', error));
    // A message that is refused is answered when it names a call or a watch; the link goes on.
    ws.on('message', (data) => {
      try {
        session.handle(readClientMessage(data.toString()), byteLength(data));
      } catch (error) {
        const why = error instanceof RefusedMessage ? error.message : String(error);
        this.unreadable.warn(why, 'unreadable message from the view', error);
        if (error instanceof RefusedMessage && error.answer) send(error.answer);
      }
    });
    ws.on('close', () => {
      session.close();
      this.sessions.delete(session);
      this.logger.debug('view disconnected');
    });
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostIsLoopback(req)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const url = this.targetOf(req);
    if (!url) {
      res.writeHead(400).end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/instance/link') return this.onInstanceLink(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const dir = this.options.staticDir;
    if (!dir) {
      res.writeHead(404).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = normalize(join(dir, rel));
    if (!file.startsWith(normalize(dir) + sep) || extname(file) === '.map') {
      res.writeHead(404).end();
      return;
    }
    try {
      let body: Buffer | string = await readFile(file);
      // Each page gets a nonce of its own, written where the page reads it.
      const styleNonce = rel === '/index.html' ? randomBytes(16).toString('base64') : undefined;
      if (styleNonce) body = body.toString('utf8').replace(styleNonceMeta, `$1${styleNonce}$2`);
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'cache-control': rel === '/index.html' ? 'no-store' : 'max-age=3600',
        'x-content-type-options': 'nosniff',
        'content-security-policy': this.contentSecurityPolicy(styleNonce),
        'x-frame-options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end();
    }
  }

  /** A second instance hands its link to this one; it proves itself with the token of the instance file. */
  private onInstanceLink(req: IncomingMessage, res: ServerResponse): void {
    const auth = req.headers.authorization ?? '';
    if (!sameSecret(auth, `Bearer ${this.token}`)) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 1024 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      try {
        const { link } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { link?: unknown };
        if (typeof link === 'string' && link !== '') this.options.onIncomingLink?.(link);
        res.writeHead(204).end();
      } catch {
        res.writeHead(400).end();
      }
    });
  }

  /** Closes every page's link with the code of an ended application, then stops serving. */
  async close(): Promise<void> {
    const clients = [...this.wss.clients];
    const closed = Promise.all(clients.map((c) => new Promise((resolve) => c.once('close', resolve))));
    for (const client of clients) client.close(linkCloseCodes.applicationEnded, 'application ended');
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
    for (const client of this.wss.clients) client.terminate();
    for (const s of this.sessions) s.close();
    this.sessions.clear();
    this.refusals.flush();
    this.unreadable.flush();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
