/*
 * Runs the factory's two one-shot exchanges against local servers, with an origin placed behind a
 * carrier. Results are reduced to short strings or errors, so that a table of cases can state what
 * it expects. Counters on the servers show how far a call got: a refusal of bad input must leave
 * the carrier with no accepted connection. Servers are registered through keep and closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentEnvelope,
  serverPool,
  startCarrier,
  startOrigin,
  startSilent,
} from '../../../tests/support/portal-network';
import { makeSigner } from '../../../tests/support/route-directory';
import { CabinetOperationCancelled } from './cabinet-errors';
import { CabinetRouteClientFactory } from './cabinet-route-client-factory';

const signer = makeSigner();
const factory = new CabinetRouteClientFactory();
const { keep, closeAll } = serverPool();
afterEach(closeAll);
/**
 * Turns an outcome into text. A SyntaxError is reported by name because its message is worded by
 * the JavaScript engine and may change.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: Error) => (error.name === 'SyntaxError' ? 'SyntaxError' : error.message),
  );

describe('the bootstrap seed', () => {
  // Builds a JSON object of exactly the given length. The empty form {"pad":""} takes 10
  // characters, so 65,536 needs 65,526 letters; all are ASCII, so characters equal bytes.
  const objectOf = (size: number) => {
    const text = JSON.stringify({ pad: '' });
    return JSON.stringify({ pad: 'x'.repeat(size - text.length) });
  };
  // The first two rows pin the limit as inclusive: 65,536 bytes pass and one more fails.
  it.each<[string, number, string, string]>([
    ['a reply of exactly 64 KiB', 200, objectOf(65_536), 'ok'],
    ['one byte more', 200, objectOf(65_537), 'Bootstrap response too large'],
    ['a JSON array', 200, '[1]', 'Bootstrap response shape'],
    ['a truncated object', 200, '{"ok":tr', 'SyntaxError'],
    ['a status 403', 403, '{}', 'Cabinet route rejected'],
  ])('%s', async (_name, status, body, expected) => {
    const portal = keep(
      await startOrigin((_req, res) => {
        res.writeHead(status);
        res.end(body);
      }),
    );
    const seed = keep(await startCarrier(portal.port));
    expect(await failure(factory.fetchBootstrapSeed(`${portal.origin}/api/bootstrap`, seed.authority))).toBe(
      expected,
    );
    // Checked in the failing rows too, since each of them is refused only after the portal has
    // received the request.
    expect(portal.requests[0]?.headers['x-kestrum-cabinet-routes']).toBe('3-carrier');
  });

  // Each address breaks one rule of the seed target: a trailing slash, a query, plain http, and
  // user details.
  it.each([
    'https://127.0.0.1:9/api/bootstrap/',
    'https://127.0.0.1:9/api/bootstrap?x=1',
    'http://127.0.0.1:9/api/bootstrap',
    'https://u:p@127.0.0.1:9/api/bootstrap',
  ])('refuses %s before any connection', async (url) => {
    const seed = keep(await startSilent());
    expect(await failure(factory.fetchBootstrapSeed(url, seed.authority))).toBe(
      'Bootstrap discovery scope mismatch',
    );
    // Zero connections prove that the address was judged before dialling, not after a failed
    // attempt.
    expect(seed.accepted).toBe(0);
  });
});

describe('opening a public update', () => {
  // Both routes share one origin, so a refusal of the gateway can only come from its kind. The
  // gateway's addresses need no servers because the call must fail before using them.
  async function updateSite(status = 200) {
    const site = keep(
      await startOrigin((_req, res) => {
        res.writeHead(status, { 'content-length': '5' });
        res.end('bytes');
      }),
    );
    const carrier = keep(await startCarrier(site.port));
    const directory = await signer.verifier.verify(
      currentEnvelope(signer, [
        { id: 'c', kind: 'https_carrier', origin: site.origin, carrierAuthority: carrier.authority },
        {
          id: 'g',
          kind: 'connect_gateway',
          origin: site.origin,
          connectAuthority: '127.0.0.1:10',
          tokenOrigin: 'https://127.0.0.1:11',
          connectTlsOrigin: 'https://127.0.0.1:10',
          tokenCarrierAuthority: '127.0.0.1:12',
          authMode: 'gateway_token_https_v1',
        },
      ]),
    );
    // The indexes follow the order of the routes in the envelope above: carrier first, gateway
    // second.
    return { site, carrier, directory, route: directory.routes[0]!, gateway: directory.routes[1]! };
  }

  // Resolves to "status body" on success and to the error itself on failure, so a test can check
  // either without a try block.
  const open = async (
    s: Awaited<ReturnType<typeof updateSite>>,
    url: string,
    headers: Record<string, string> = {},
    isCurrent = () => true,
    route = s.route,
  ) => {
    let close: (() => void) | undefined;
    const result = await factory
      .openPublicUpdate(
        s.directory,
        route,
        url,
        headers,
        { isCurrent, registerClose: (c) => (close = c) },
        2000,
      )
      .then(
        async (response) => {
          // The body has to be read before close runs below, as it streams over the scope that
          // close shuts.
          const body = Buffer.concat(await response.body.toArray()).toString();
          return `${response.status} ${body}`;
        },
        (error: Error) => error,
      );
    // Also runs after a failure that came past registerClose, when the factory has closed the
    // scope already; earlier refusals leave close undefined.
    close?.();
    return result;
  };

  it('streams the file over the carrier with the allowed headers in any case, a query allowed', async () => {
    const s = await updateSite();
    expect(
      await open(s, `${s.site.origin}/download/app.apk?v=2`, {
        'User-Agent': 'kestrum',
        RANGE: 'bytes=0-',
        'If-Range': 'x',
      }),
    ).toBe('200 bytes');
    expect(s.carrier.accepted).toBe(1);
    // Sent as RANGE but looked up in lower case, the form in which Node lists incoming headers.
    expect(s.site.requests[0]?.headers.range).toBe('bytes=0-');
  });

  it.each<[string, number, string]>([
    ['a partial reply', 206, '206 bytes'],
    ['a range not satisfiable', 416, 'CabinetRouteRejected'],
  ])('answers %s', async (_name, status, expected) => {
    const s = await updateSite(status);
    const result = await open(s, `${s.site.origin}/a.apk`);
    // The success row yields a string and the refused one an error, which is compared by its class
    // name.
    expect(typeof result === 'string' ? result : result.name).toBe(expected);
  });

  // Rows hold functions because the site, with its port, does not exist until the test body
  // creates it.
  it.each<[string, (s: Awaited<ReturnType<typeof updateSite>>) => Promise<unknown>, string]>([
    [
      'the header Accept',
      (s) => open(s, `${s.site.origin}/a`, { Accept: '*/*' }),
      'Public update header rejected',
    ],
    ['a fragment', (s) => open(s, `${s.site.origin}/a#x`), 'Public update authority mismatch'],
    ['another port', (s) => open(s, `https://127.0.0.1:1/a`), 'Public update authority mismatch'],
    [
      'a gateway route',
      (s) => open(s, `${s.site.origin}/a`, {}, () => true, s.gateway),
      'Public update authority mismatch',
    ],
  ])('refuses %s without a connection', async (_name, run, message) => {
    const s = await updateSite();
    expect(((await run(s)) as Error).message).toBe(message);
    expect(s.carrier.accepted).toBe(0);
  });

  it('drops the answer and closes the scope when the work turned stale by the time the head arrived', async () => {
    const s = await updateSite();
    let calls = 0;
    // Calls one and two give 1 < 3 and 2 < 3, so the request goes out; the third, made once the
    // head is in, gives 3 < 3 and cancels.
    const result = await open(s, `${s.site.origin}/a`, {}, () => ++calls < 3);
    expect(result).toBeInstanceOf(CabinetOperationCancelled);
    // One recorded request shows that the cancellation came after sending, not from the earlier
    // checks.
    expect(s.site.requests).toHaveLength(1);
  });
});
