import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { infraLogger } from '../logger/logger';
import type { ProviderContainer } from '../provider/container';
import type { ResolvedBindings } from './bindings';
import {
  type ClientMessage,
  decodeMessage,
  encodeMessage,
  linkPath,
  type ServerMessage,
} from './link-protocol';
import { LinkSession } from './link-session';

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
}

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

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Serves the view and its link on 127.0.0.1 only. A link connection needs the launch token, the page's own
 * Origin and the loopback Host; every other connection is refused.
 */
export class ViewServer {
  private readonly logger = infraLogger(this);
  private readonly sessions = new Set<LinkSession>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  private constructor(
    private readonly server: Server,
    private readonly options: ViewServerOptions,
    readonly token: string,
  ) {}

  static async start(options: ViewServerOptions): Promise<ViewServer> {
    const token = options.token ?? newLaunchToken();
    const server = createServer();
    const vs = new ViewServer(server, options, token);
    server.on('request', (req, res) => void vs.onRequest(req, res));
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

  private hostIsLoopback(req: IncomingMessage): boolean {
    return req.headers.host === `${loopbackHost}:${this.port}`;
  }

  private onUpgrade(req: IncomingMessage, socket: import('node:net').Socket, head: Buffer): void {
    const refuse = (why: string) => {
      this.logger.warning(`refused a view link connection: ${why}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    const url = new URL(req.url ?? '/', this.origin);
    const token = url.searchParams.get('token') ?? '';
    const why =
      url.pathname !== linkPath
        ? 'unknown path'
        : !this.hostIsLoopback(req)
          ? 'foreign host'
          : req.headers.origin !== this.origin
            ? 'foreign origin'
            : !sameSecret(token, this.token)
              ? 'missing or wrong launch token'
              : undefined;
    if (why) {
      refuse(why);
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
    const session = new LinkSession(this.options.container, this.options.bindings, send, this.logger);
    this.sessions.add(session);
    this.logger.debug('view connected');
    ws.on('message', (data) => {
      try {
        session.handle(decodeMessage<ClientMessage>(data.toString()));
      } catch (error) {
        this.logger.warning('unreadable message from the view', error);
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
    const url = new URL(req.url ?? '/', this.origin);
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
    if (!file.startsWith(normalize(dir) + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'cache-control': rel === '/index.html' ? 'no-store' : 'max-age=3600',
        'x-content-type-options': 'nosniff',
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

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const s of this.sessions) s.close();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
