/*
 * Exercises the HTTP client against real servers and proxies on the loopback address: the route a
 * request takes, its retries, time-outs, headers, redirects and downloads. Failures of get, send
 * and download come back as a result whose error has a kind, so the tests unwrap it instead of
 * catching. What the servers and proxies recorded proves which way a request went, or that it was
 * never sent. A manual clock records the retry delays, and the helpers queue their own cleanup,
 * which runs after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpProxy, type TestHttpProxy } from '../../../tests/support/http-proxy';
import {
  selfSignedCertificate,
  startHttpServer,
  type TestHttpServer,
} from '../../../tests/support/http-server';
import { localCertificate } from '../../../tests/support/local-https';
import { ManualClock } from '../../../tests/support/manual-clock';
import type { HttpClientError } from '../model/http-client-error';
import { overrideSettings } from '../settings/settings';
import { AppHttpClient } from './app-http-client';
import { CancelToken } from './cancel-token';

const UA = 'KESTRUM/1.0.0 (android) like ClashMeta v2ray sing-box';

/**
 * Cleanup steps in the order things were opened. They run in reverse and one at a time, so a
 * client made after its server is closed before that server.
 */
let cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  cleanups = [];
});
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** With `auto`, every wait (retry delays, the port probe's limit) passes at once. */
function client(options: { timeoutMs?: number; auto?: boolean } = {}) {
  const clock = new ManualClock(0, { auto: options.auto ?? true, autoLimitMs: 10_000 });
  const c = new AppHttpClient(options.timeoutMs ?? 2_000, UA, { clock, probeTimeoutMs: 1_000 });
  cleanups.push(() => c.close());
  return { client: c, clock };
}

async function server(handler: Parameters<typeof startHttpServer>[0]): Promise<TestHttpServer> {
  const s = await startHttpServer(handler);
  cleanups.push(() => s.close());
  return s;
}

async function proxy(options?: Parameters<typeof startHttpProxy>[0]): Promise<TestHttpProxy> {
  const p = await startHttpProxy(options);
  cleanups.push(() => p.close());
  return p;
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The server is closed again before the
  // number is returned, so a connection to it is refused.
  const s: Server = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const hello = () =>
  server((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"hello":"world"}'));

describe('the choice between the local proxy and a direct connection', () => {
  it('goes directly when the mixed port is closed, and through the proxy when it answers', async () => {
    const origin = await hello();
    // Without auto the probe's limit does not pass at once, so a real connection attempt decides
    // whether the port counts as open.
    const { client: c } = client({ auto: false });
    c.setProxyPort(await closedPort());

    const direct = await c.get<{ hello: string }>(`${origin.origin}/a`);
    expect(direct._unsafeUnwrap().data).toEqual({ hello: 'world' });

    const p = await proxy();
    c.setProxyPort(p.port);
    // A second origin forces a new connection, since a changed proxy port applies only to
    // connections opened afterwards.
    const other = await hello();
    const proxied = await c.get(`${other.origin}/b`);
    expect(proxied.isOk()).toBe(true);
    // The proxy records the targets of its tunnels, so even this plain HTTP address is reached
    // through a tunnel.
    expect(p.connects).toEqual([`127.0.0.1:${other.port}`]);
    expect(origin.requests.map((r) => r.url)).toEqual(['/a']);
  });

  it('through the proxy only, with the port closed, fails as a connection error after 3 retries of 1 s', async () => {
    const origin = await hello();
    const { client: c, clock } = client();
    c.setProxyPort(await closedPort());
    const result = await c.get(`${origin.origin}/`, { proxyOnly: true });
    expect(result._unsafeUnwrapErr().kind).toBe('connectionError');
    // The waits stay at 1000 ms here, whereas a direct request that keeps failing waits 1000, 2000
    // and then 3000 ms.
    expect(clock.delays).toEqual([1000, 1000, 1000]);
    // An untouched origin shows that proxyOnly did not fall back to a direct connection on any
    // attempt.
    expect(origin.requests).toHaveLength(0);
  });

  it('"both" falls back to a direct connection when the proxy cannot be reached', async () => {
    const origin = await hello();
    const { client: c } = client();
    c.setProxyPort(await closedPort());
    const result = await c.send('both', `${origin.origin}/x`, { options: { headers: {} } });
    expect(result.isOk()).toBe(true);
    expect(origin.requests.map((r) => r.url)).toEqual(['/x']);
  });

  it('"both" does not go around a proxy that refuses the tunnel', async () => {
    const origin = await hello();
    // This proxy is reachable and answers the tunnel request with 502. Unlike a closed port, that
    // is an answer, so the request has to fail instead of going direct.
    const p = await proxy({ refuseConnectWith: 502 });
    const { client: c } = client();
    c.setProxyPort(p.port);
    const result = await c.send('both', `${origin.origin}/`, { options: { headers: {} } });
    expect(result._unsafeUnwrapErr().kind).toBe('connectionError');
    expect(origin.requests).toHaveLength(0);
  });

  it('a new proxy port applies to connections opened afterwards', async () => {
    const first = await proxy();
    const second = await proxy();
    // Two origins keep the requests apart: the second cannot travel over a tunnel already open to
    // the first.
    const a = await hello();
    const b = await hello();
    const { client: c } = client();
    c.setProxyPort(first.port);
    expect((await c.get(`${a.origin}/`, { proxyOnly: true })).isOk()).toBe(true);
    c.setProxyPort(second.port);
    expect((await c.get(`${b.origin}/`, { proxyOnly: true })).isOk()).toBe(true);
    expect(first.connects).toEqual([`127.0.0.1:${a.port}`]);
    expect(second.connects).toEqual([`127.0.0.1:${b.port}`]);
  });

  it('probes the port: open, closed, and invalid ports', async () => {
    const p = await proxy();
    const { client: c } = client({ auto: false });
    expect(await c.isPortOpen(p.port)).toBe(true);
    expect(await c.isPortOpen(await closedPort())).toBe(false);
    expect(await c.isPortOpen(0)).toBe(false);
    // 70,000 is above the highest port, 65535, for which Node's connect throws at once. The probe
    // has to turn that into false as well.
    expect(await c.isPortOpen(70_000)).toBe(false);
  });
});

describe('retries', () => {
  // The attempts are the first try plus one for each delay, so three delays make four requests.
  // The 503 and 429 rows are retried, while 404 and 401 are final at the first answer.
  it.each([
    { status: 503, attempts: 4, delays: [1000, 2000, 3000] },
    { status: 429, attempts: 4, delays: [1000, 2000, 3000] },
    { status: 404, attempts: 1, delays: [] },
    { status: 401, attempts: 1, delays: [] },
  ])('a $status answer is tried $attempts time(s) directly, then reaches the caller', async (row) => {
    const origin = await server((_req, res) => res.writeHead(row.status).end('nope'));
    const { client: c, clock } = client();
    const result = await c.get(`${origin.origin}/`);
    const error = result._unsafeUnwrapErr();
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(row.status);
    // The body of the last refused answer stays available on the error, so a caller can still show
    // or inspect it.
    expect(error.response?.data).toBe('nope');
    expect(origin.requests).toHaveLength(row.attempts);
    expect(clock.delays).toEqual(row.delays);
  });

  it('succeeds when a retry gets through', async () => {
    // The counter rises before it is compared: requests 1 and 2 get a 502, and request 3 gets the
    // 200.
    let n = 0;
    const origin = await server((_req, res) =>
      ++n < 3 ? res.writeHead(502).end() : res.writeHead(200).end('ok'),
    );
    const { client: c } = client();
    const result = await c.get(`${origin.origin}/`, { responseType: 'plain' });
    expect(result._unsafeUnwrap().data).toBe('ok');
    expect(n).toBe(3);
  });

  it('never retries malformed data', async () => {
    // The status is 200, so the failure arises only when the body is parsed. It therefore has no
    // response kind of its own and carries the SyntaxError as its cause.
    const origin = await server((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{no'),
    );
    const { client: c } = client();
    const error = (await c.get(`${origin.origin}/`))._unsafeUnwrapErr();
    expect(error.kind).toBe('unknown');
    expect(error.cause).toBeInstanceOf(SyntaxError);
    expect(origin.requests).toHaveLength(1);
  });

  it('a cancelled request is never retried', async () => {
    const token = new CancelToken();
    // The handler cancels the token and never answers, so the cancellation is certain to fall
    // while the request is under way.
    const origin = await server(() => token.cancel());
    const { client: c, clock } = client();
    const error = (await c.get(`${origin.origin}/`, { cancelToken: token }))._unsafeUnwrapErr();
    expect(error.kind).toBe('cancel');
    expect(origin.requests).toHaveLength(1);
    expect(clock.delays).toEqual([]);
  });

  it('a request cancelled while it waits to retry ends with the failure it had', async () => {
    const origin = await server((_req, res) => res.writeHead(503).end());
    // This clock does not advance by itself, so the retry delay stays pending until the test acts.
    // The helper's default clock would let it pass at once.
    const clock = new ManualClock(0);
    const c = new AppHttpClient(2_000, UA, { clock });
    cleanups.push(() => c.close());
    const token = new CancelToken();
    const pending = c.get(`${origin.origin}/`, { cancelToken: token });
    // Polls in real time until a wait is pending on the clock. Cancelling while the request itself
    // is still running would give the cancel kind, as in the test above, instead of the 503.
    while (clock.pending === 0) await new Promise((r) => setTimeout(r, 5));
    token.cancel();
    const error = (await pending)._unsafeUnwrapErr();
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(503);
    expect(origin.requests).toHaveLength(1);
  });
});

describe('time-outs and certificates', () => {
  it('an answer that does not come in time is a receive time-out', async () => {
    const origin = await server(() => {});
    const { client: c } = client({ timeoutMs: 150 });
    const error = (await c.get(`${origin.origin}/`))._unsafeUnwrapErr();
    expect(error.kind).toBe('receiveTimeout');
    // Four requests for one call show that a receive time-out is retried three times, like a 503.
    expect(origin.requests).toHaveLength(4);
  });

  it.each(['direct', 'through the proxy'])(
    'an untrusted certificate is a bad certificate (%s)',
    async (how) => {
      // The server helper takes no certificate, so this server is started directly and has to
      // queue its own cleanup.
      const origin = await startHttpServer((_req, res) => res.end('secret'), selfSignedCertificate());
      cleanups.push(() => origin.close());
      const { client: c } = client();
      if (how !== 'direct') c.setProxyPort((await proxy()).port);
      const error: HttpClientError = (await c.get(`${origin.origin}/`))._unsafeUnwrapErr();
      expect(error.kind).toBe('badCertificate');
      expect(error.message).not.toBe('');
    },
  );
});

describe('headers', () => {
  it('sends the application user agent, and a download its own instead', async () => {
    const origin = await server((_req, res) => res.end('x'));
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-dl-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { client: c } = client();
    await c.get(`${origin.origin}/get`);
    await c.download(`${origin.origin}/dl`, join(dir, 'f'), { userAgent: 'Other/2' });
    // The requests are listed in order of arrival: the get with the client's agent first, then the
    // download with its own.
    expect(origin.requests.map((r) => r.headers['user-agent'])).toEqual([UA, 'Other/2']);
  });

  // Percent-encoded characters are decoded before the Base64 step: us%40er:p%3Ass%40w is sent as
  // us@er:p:ss@w. A user without a password still gets the colon, and characters outside ASCII are
  // encoded as UTF-8.
  it.each([
    { userInfo: 'user:pass', expected: 'user:pass' },
    { userInfo: 'us%40er:p%3Ass%40w', expected: 'us@er:p:ss@w' },
    { userInfo: 'only-user', expected: 'only-user:' },
    { userInfo: 'j%C3%BCrgen:%E2%82%AC', expected: 'jürgen:€' },
  ])('turns user info $userInfo into basic authorisation of the decoded credentials', async (row) => {
    const origin = await server((_req, res) => res.end());
    const { client: c } = client();
    await c.get(`http://${row.userInfo}@127.0.0.1:${origin.port}/sub?token=1`);
    const sent = origin.requests[0]!;
    expect(sent.headers.authorization).toBe(`Basic ${Buffer.from(row.expected, 'utf8').toString('base64')}`);
    // The query survives, while the user info is gone from the address the server sees.
    expect(sent.url).toBe('/sub?token=1');
  });

  it('sends no authorisation for an address without user info', async () => {
    const origin = await server((_req, res) => res.end());
    const { client: c } = client();
    await c.get(`${origin.origin}/`);
    expect(origin.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('keeps the authorisation on a redirect within the origin and never sends it to another', async () => {
    const other = await server((_req, res) => res.end('there'));
    // The chain is /start, then /same on this origin, then /elsewhere on the other one, so a
    // single call covers both kinds of redirect.
    const origin = await server((req, res) => {
      if (req.url === '/start') res.writeHead(302, { location: '/same' }).end();
      else res.writeHead(301, { location: `${other.origin}/elsewhere` }).end();
    });
    const { client: c } = client();
    const result = await c.get<string>(`http://u:p@127.0.0.1:${origin.port}/start`, {
      responseType: 'plain',
    });
    // The result names the address that finally answered, not the one that was asked for.
    expect(result._unsafeUnwrap()).toMatchObject({ data: 'there', url: `${other.origin}/elsewhere` });
    expect(origin.requests.map((r) => [r.url, r.headers.authorization !== undefined])).toEqual([
      ['/start', true],
      ['/same', true],
    ]);
    expect(other.requests[0]!.headers.authorization).toBeUndefined();
  });
});

describe('requests limited to HTTPS', () => {
  it('the update feed read directly follows a redirect to HTTPS and refuses one to HTTP unsent', async () => {
    const plain = await server((_req, res) => res.end('<rss>spoofed</rss>'));
    // The client accepts this certificate, unlike the self-signed one used above, so any refusal
    // here comes from the HTTPS rule and not from the handshake.
    const { key, cert } = localCertificate();
    const site = await startHttpServer(
      (req, res) => {
        // The first path leads to the second by an HTTPS redirect and yields the feed. Any other
        // path redirects to the plain server.
        if (req.url === '/download/appcast.xml') res.writeHead(308, { location: '/moved/appcast.xml' }).end();
        else if (req.url === '/moved/appcast.xml') res.end('<rss>feed</rss>');
        else res.writeHead(302, { location: `${plain.origin}/appcast.xml` }).end();
      },
      { key, cert },
    );
    cleanups.push(() => site.close());
    const { client: c } = client();

    cleanups.push(overrideSettings({ appUpdateAppcastUrl: `${site.origin}/download/appcast.xml` }));
    expect(await c.getPublicUpdate()).toEqual({ status: 200, data: '<rss>feed</rss>' });

    cleanups.push(overrideSettings({ appUpdateAppcastUrl: `${site.origin}/elsewhere/appcast.xml` }));
    // getPublicUpdate rejects its promise on failure, where get would return an error result.
    await expect(c.getPublicUpdate()).rejects.toThrow(/limited to HTTPS and was redirected to http:/);
    expect(plain.requests).toEqual([]);
  });

  it('a plain address is refused before it is asked', async () => {
    const plain = await hello();
    const { client: c } = client();
    const result = await c.get(`${plain.origin}/list`, { httpsOnly: true });
    expect(result._unsafeUnwrapErr().message).toMatch(/limited to HTTPS, not http:/);
    expect(plain.requests).toEqual([]);
  });
});

describe('downloads', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-dl-'));
    // This hook runs after the outer one that empties the list, so the step is not lost. Queued
    // first, it runs last, once clients and servers are closed.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  });

  it('writes the body to the file and reports progress against the announced length', async () => {
    const body = Buffer.alloc(200_000, 7);
    const origin = await server((_req, res) => {
      // Sending 1000 bytes now and the rest 50 ms later makes the body arrive in more than one
      // piece, which the check for several progress reports needs.
      res.writeHead(200, { 'content-length': body.length }).write(body.subarray(0, 1000));
      setTimeout(() => res.end(body.subarray(1000)), 50);
    });
    const { client: c } = client();
    const progress: [number, number][] = [];
    const path = join(dir, 'sub.json');
    const result = await c.download(`${origin.origin}/`, path, {
      onProgress: (r, t) => progress.push([r, t]),
    });
    expect(result._unsafeUnwrap().status).toBe(200);
    expect(readFileSync(path).equals(body)).toBe(true);
    // Each report is the pair of bytes received and bytes announced, so the last one has to be
    // 200,000 of 200,000.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    expect(progress.length).toBeGreaterThan(1);
  });

  it('a cancelled download ends as cancelled and leaves no file', async () => {
    const token = new CancelToken();
    const origin = await server((_req, res) => {
      // Only 10,000 of the announced 1,000,000 bytes are sent and the answer is never ended, so
      // the download cannot finish before it is cancelled.
      res.writeHead(200, { 'content-length': 1_000_000 });
      res.write(Buffer.alloc(10_000));
    });
    const { client: c } = client();
    const path = join(dir, 'partial');
    const result = await c.download(`${origin.origin}/`, path, {
      cancelToken: token,
      // Cancelling from the progress report means that part of the body has already arrived.
      onProgress: () => token.cancel(),
    });
    expect(result._unsafeUnwrapErr().kind).toBe('cancel');
    expect(existsSync(path)).toBe(false);
    // The empty folder also rules out a partial file left under another name.
    expect(readdirSync(dir)).toEqual([]);
    expect(origin.requests).toHaveLength(1);
  });

  it('replaces a link or a pipe planted at the file, never writing through it, and keeps the file its own', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    writeFileSync(join(outside, 'theirs'), 'theirs');
    // The mode is set explicitly so that it does not depend on the umask, and it differs from the
    // 0600 expected of a download. A mode change made through the link would show up below.
    chmodSync(join(outside, 'theirs'), 0o644);
    const origin = await server((_req, res) => res.writeHead(200).end('the body'));
    const { client: c } = client();
    const linked = join(dir, 'linked.json');
    symlinkSync(join(outside, 'theirs'), linked);
    const piped = join(dir, 'piped.json');
    // Opening a pipe for writing blocks until something reads it, so a client that wrote to this
    // path directly would hang.
    execFileSync('mkfifo', [piped]);
    for (const path of [linked, piped]) {
      expect((await c.download(`${origin.origin}/`, path)).isOk()).toBe(true);
      // lstat does not follow links, so this holds only if the link itself was replaced by a
      // regular file.
      expect(lstatSync(path).isFile()).toBe(true);
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(readFileSync(path, 'utf8')).toBe('the body');
    }
    expect(readFileSync(join(outside, 'theirs'), 'utf8')).toBe('theirs');
    expect(statSync(join(outside, 'theirs')).mode & 0o777).toBe(0o644);
    // Nothing but the two files may remain, so neither a temporary file nor the replaced link or
    // pipe stays behind in the folder.
    expect(readdirSync(dir).sort()).toEqual(['linked.json', 'piped.json']);
  });

  it('a refused download writes nothing', async () => {
    const origin = await server((_req, res) => res.writeHead(404).end('missing'));
    const { client: c } = client();
    const path = join(dir, 'f');
    // The body of the 404 is an error text, so it must not end up in the file as if it were the
    // download.
    expect((await c.download(`${origin.origin}/`, path))._unsafeUnwrapErr().status).toBe(404);
    expect(existsSync(path)).toBe(false);
  });
});

it('close cuts the requests still running', async () => {
  const origin = await server(() => {});
  // The long limit keeps the request's own time-out from ending it before close does.
  const { client: c } = client({ timeoutMs: 10_000 });
  const pending = c.get(`${origin.origin}/`);
  // Waits until the server has received the request, so that close meets one that is really
  // running.
  while (origin.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
  await c.close();
  const error = (await pending)._unsafeUnwrapErr();
  // Either kind is accepted for a cut connection; a time-out or a cancellation would be wrong
  // here.
  expect(['connectionError', 'unknown']).toContain(error.kind);
});
