import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { startHttpServer, type TestHttpServer } from '../../support/http-server';
import { startSocks5Upstream } from '../../support/socks5-upstream';
import { makeTestTls, readTestTls, testTlsFromEnvironment } from '../../support/test-tls';

/**
 * A free port below the range the system hands out for port 0: the ports the application is told to use
 * later (the cores', the mixed port) cannot then be taken meanwhile by a server of another test.
 */
async function fixedPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen({ host: '127.0.0.1', port }, () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** What the first IP-geolocation service reports as the address seen through the tunnel. */
export const publicAddress = {
  ip: '203.0.113.7',
  country_code: 'TL',
  city: 'Dili',
  connection: { asn: 64500, org: 'Testland Net' },
  timezone: { id: 'Asia/Dili' },
} as const;

/** A subscription the local internet serves: its body and headers. */
export interface ServedSubscription {
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** How long the server waits before it answers (a slow provider). */
  readonly delayMs?: number;
}

export interface LocalInternet {
  readonly https: TestHttpServer;
  readonly upstream: Awaited<ReturnType<typeof startSocks5Upstream>>;
  /** The address of a path on the HTTPS server. */
  url(path: string): string;
  /** Serves a subscription at the path from now on. */
  serve(path: string, subscription: ServedSubscription): void;
  /** The status the tunnel proof's endpoints answer with (204 until changed). */
  setProbeStatus(status: number): void;
  /**
   * The environment that points the application at this internet, trusts its authority, and gives the cores
   * ports of their own.
   */
  env(): Promise<Record<string, string>>;
  /** Stored options that keep the core's mixed port free of other tests and route loopback through the proxy. */
  preferences(): Promise<Record<string, { t: string; v: unknown }>>;
  close(): Promise<void>;
}

/**
 * The internet of a browser test on 127.0.0.1: one HTTPS server (certificate of a test authority that the
 * spawned application trusts through NODE_EXTRA_CA_CERTS) answering the tunnel proof, the country lookup and
 * subscriptions, and a SOCKS5 upstream proxy.
 */
export async function startLocalInternet(): Promise<LocalInternet> {
  const own = testTlsFromEnvironment() === undefined;
  const tls = testTlsFromEnvironment() ?? makeTestTls();
  const { key, cert } = readTestTls(tls);
  const subscriptions = new Map<string, ServedSubscription>();
  let probeStatus = 204;
  const https = await startHttpServer(
    (req: IncomingMessage, res: ServerResponse) => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (path.startsWith('/probe/')) {
        res.writeHead(probeStatus).end();
        return;
      }
      if (path.startsWith('/ip-info/')) {
        // The first of the four IP-geolocation services answers; the others are never reached.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(publicAddress));
        return;
      }
      if (path.startsWith('/json/')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ status: 'success', country: 'Testland', countryCode: 'TL' }));
        return;
      }
      const sub = subscriptions.get(path);
      if (sub) {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/plain', ...sub.headers });
          res.end(sub.body);
        }, sub.delayMs ?? 0);
        return;
      }
      res.writeHead(404).end();
    },
    { key, cert },
  );
  const upstream = await startSocks5Upstream();
  const url = (path: string) => `${https.origin}${path}`;
  return {
    https,
    upstream,
    url,
    serve: (path, subscription) => void subscriptions.set(path, subscription),
    setProbeStatus: (status) => {
      probeStatus = status;
    },
    env: async () => ({
      KESTRUM_CORE_FRONT_PORT: String(await fixedPort()),
      KESTRUM_CORE_BACK_PORT: String(await fixedPort()),
      NODE_EXTRA_CA_CERTS: tls.caCertPath,
      KESTRUM_TUNNEL_PROBE_TRACE_URL: url('/probe/cdn-cgi/trace'),
      KESTRUM_TUNNEL_PROBE_IP_URL: url('/probe/ip'),
      KESTRUM_COUNTRY_LOOKUP_URL: https.origin,
      // The per-app lists: serve "/lists/direct_ru" and the like.
      KESTRUM_PER_APP_LIST_BASE_URL: url('/lists/'),
      KESTRUM_IP_INFO_URL_1: url('/ip-info/'),
      KESTRUM_IP_INFO_URL_2: url('/ip-info/2/geoip/'),
      KESTRUM_IP_INFO_URL_3: url('/ip-info/3/json/'),
      KESTRUM_IP_INFO_URL_4: url('/ip-info/4/json/'),
    }),
    preferences: async () => ({
      'mixed-port': { t: 'i', v: await fixedPort() },
      'bypass-lan': { t: 'b', v: false },
      // The URL test of the active server reaches this internet too.
      'connection-test-url': { t: 't', v: url('/probe/generate_204') },
    }),
    close: async () => {
      await upstream.close();
      await https.close();
      if (own) rmSync(tls.dir, { recursive: true, force: true });
    },
  };
}
