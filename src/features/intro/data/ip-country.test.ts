/*
 * Runs lookUpCountryCode against local HTTPS servers and checks the code it gives, its retries,
 * its proxy route and the errors it ends with. A test starts a server with `service`, whose
 * callback is told the number of the request, and passes it to `lookUp`, which builds the settings
 * and the route around it. What a test opens puts its close function into the shared `cleanups`
 * list, which is renewed before each test and run after it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpProxy } from '../../../../tests/support/http-proxy';
import { startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import { ManualClock } from '../../../../tests/support/manual-clock';
import { HttpClientError } from '../../../core/model/http-client-error';
import { type IntroSettings, introSettings } from './intro-settings';
import { type CountryLookupRoute, LookupStatusError, lookUpCountryCode } from './ip-country';

/**
 * Written out here instead of being read from introSettings, so that a changed user agent fails
 * the tests.
 */
const FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:123.0) Gecko/20100101 Firefox/123.0';

let cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  cleanups = [];
});
afterEach(async () => {
  // The last thing opened closes first, so the proxy goes down before the server behind it.
  for (const c of cleanups.reverse()) await c();
});

/** An HTTPS service that answers the n-th request (from 1) as `answer` says. */
async function service(answer: (n: number, req: IncomingMessage, res: ServerResponse) => void) {
  let n = 0;
  const { key, cert } = localCertificate();
  // The counter rises before the call, so the first request is number 1; each service has a count
  // of its own.
  const s = await startHttpServer((req, res) => answer(++n, req, res), { key, cert });
  cleanups.push(() => s.close());
  return s;
}

const json = (res: ServerResponse, body: string) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(body);

function lookUp(server: TestHttpServer, options: { timeoutMs?: number; proxyPort?: number } = {}) {
  const settings: IntroSettings = {
    ...introSettings(),
    regionLookupUrl: `${server.origin}/json/`,
    // a generous limit where the limit is not what is tested, so that a busy machine cannot add a retry
    regionLookupTimeoutMs: options.timeoutMs ?? 20_000,
  };
  // Retry delays pass at once; the request's own limits are real time.
  const route: CountryLookupRoute = {
    clock: new ManualClock(0, { auto: true }),
    proxyPort: options.proxyPort ?? 0,
    proxyHost: '127.0.0.1',
    probeTimeoutMs: 1_000,
  };
  return lookUpCountryCode(settings, route);
}

describe('the country lookup', () => {
  it('uses the limits and the desktop user agent of the region guess', () => {
    expect(introSettings()).toMatchObject({ regionLookupTimeoutMs: 2_000, regionLookupUserAgent: FIREFOX });
  });

  it.each([
    ['a refusal with 503', (res: ServerResponse) => res.writeHead(503).end()],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('asks again after %s and reads the answer', async (_, fail) => {
    // Request 1 fails and request 2 is answered, so one retry is enough and the count must be
    // exactly two.
    const s = await service((n, _req, res) => (n === 1 ? fail(res) : json(res, '{"country_code":"CN"}')));
    await expect(lookUp(s)).resolves.toBe('CN');
    expect(s.requests).toHaveLength(2);
    expect(s.requests.map((r) => r.headers['user-agent'])).toEqual([FIREFOX, FIREFOX]);
    expect(s.requests[1]?.url).toBe('/json/');
  });

  it('goes through the local mixed proxy when its port answers', async () => {
    const s = await service((_n, _req, res) => json(res, '{"country_code":"TR"}'));
    const proxy = await startHttpProxy();
    cleanups.push(() => proxy.close());
    await expect(lookUp(s, { proxyPort: proxy.port })).resolves.toBe('TR');
    // The service would give the same code over a direct connection, so only the proxy's record of
    // the target proves the route.
    expect(proxy.connects).toEqual([`127.0.0.1:${s.port}`]);
  });

  it.each([
    ['no country_code', '{"ip":"192.0.2.1"}', ''],
    ['a country_code that is not text', '{"country_code":7}', ''],
    ['null', 'null', ''],
  ])('gives the empty code for an object with %s', async (_, body, code) => {
    const s = await service((_n, _req, res) => json(res, body));
    await expect(lookUp(s)).resolves.toBe(code);
  });

  // A 404 ends the lookup at once, while a 503 is retried: the first request and three more make
  // 4.
  it.each([
    [404, 1],
    [503, 4],
  ])('fails with the status %d after %d request(s)', async (status, requests) => {
    const s = await service((_n, _req, res) => res.writeHead(status).end());
    // The rejection becomes a plain value; had the lookup succeeded, this would be a string and
    // the type check below would fail.
    const failure = await lookUp(s).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LookupStatusError);
    expect((failure as LookupStatusError).status).toBe(status);
    expect(s.requests).toHaveLength(requests);
  });

  it('gives up on a service that does not answer once every attempt has run out of its limit', async () => {
    // The request is accepted but never answered, so only the client's 150 ms limit ends each
    // attempt; four attempts take about 600 ms of real time.
    const s = await service(() => {});
    const failure = await lookUp(s, { timeoutMs: 150 }).catch((e: unknown) => e);
    // There is no status in this failure, so the lookup passes on the client's own error instead
    // of a LookupStatusError.
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).kind).toBe('receiveTimeout');
    expect(s.requests).toHaveLength(4);
  });

  it('gives up on a body that stops coming', async () => {
    const s = await service((_n, _req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The status and headers arrive but the body never ends, so the limit has to cover reading
      // the body too.
      res.write('{"country_');
    });
    const failure = await lookUp(s, { timeoutMs: 150 }).catch((e: unknown) => e);
    expect((failure as HttpClientError).kind).toBe('receiveTimeout');
  });
});
