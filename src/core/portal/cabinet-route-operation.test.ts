/*
 * Checks how an operation picks, orders and times the routes of a verified directory, and when a
 * failure lets it go on to the next route. Ordering, time shares and the sorting of errors are
 * tested without a connection. The last group runs whole operations against local servers: a
 * working portal, a server that accepts and stays silent, and a port that was closed beforehand.
 * Directories are signed and verified inside the tests, because a preferred route must belong to
 * the very directory object in use. Servers left running go into a shared pool that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentEnvelope,
  serverPool,
  startCarrier,
  startOrigin,
  startSilent,
} from '../../../tests/support/portal-network';
import { carrierRoute, gatewayRoute, makeSigner, originRoute } from '../../../tests/support/route-directory';
import { FormatException, TimeoutException } from '../model/exceptions';
import { HttpClientError } from '../model/http-client-error';
import type { CabinetDirectory, CabinetRoute } from './cabinet-directory';
import {
  ArgumentException,
  CabinetOperationCancelled,
  CabinetRouteRejected,
  CabinetSocketException,
  HttpProtocolException,
} from './cabinet-errors';
import { CabinetRouteClientFactory } from './cabinet-route-client-factory';
import {
  CabinetRouteOperation,
  type CabinetRouteOperationSettings,
  cabinetRouteAttemptBudget,
  cabinetRouteTransportFailure,
} from './cabinet-route-operation';
import type { CabinetRequestClient } from './route-request-client';

const signer = makeSigner();
const { keep, closeAll } = serverPool();
afterEach(closeAll);

const origin = originRoute;
const carrier = carrierRoute;
const gateway = (id: string, o: string, c: string) =>
  gatewayRoute(id, c, { origin: o, connectTlsOrigin: 'https://gw.kestrum.test' });

/**
 * Signs the routes and passes them through the verifier, so a test gets a directory the same way
 * verified input yields one. Two calls give two separate directories, even for equal routes.
 */
const directoryOf = (routes: unknown[]) => signer.verifier.verify(currentEnvelope(signer, routes));

/**
 * The spread comes last, so a test's own settings replace these defaults. With 30 s in all and 10
 * s per attempt, three routes can each have a full attempt.
 */
function operation(directory: CabinetDirectory, settings: Partial<CabinetRouteOperationSettings> = {}) {
  return new CabinetRouteOperation({
    directory,
    factory: new CabinetRouteClientFactory(),
    deadlineMs: 30_000,
    attemptTimeoutMs: 10_000,
    preferIndirect: false,
    excludeGateway: false,
    ...settings,
  });
}

describe('the order of routes', () => {
  // A, B and C share one origin while D has its own, so a target can separate them. B and C are
  // indirect, A and D direct.
  const routes = [
    origin('a', 'https://a.kestrum.test'),
    carrier('b', 'https://a.kestrum.test', 'b.kestrum.test:1'),
    gateway('c', 'https://a.kestrum.test', 'c.kestrum.test:1'),
    origin('d', 'https://d.kestrum.test'),
  ];
  // With indirect routes first and D preferred, the groups are "b c" and "a d". D is not in the
  // first group and leads the second, which gives "b c d a": a preference moves a route to the
  // front of its group, not ahead of the other group. A preferred route that is excluded, or that
  // misses the target, is ignored without an error.
  it.each<[string, Partial<CabinetRouteOperationSettings>, string | undefined, string]>([
    ['indirect first, preferred D', { preferIndirect: true }, 'd', 'b c d a'],
    ['direct first, preferred D', {}, 'd', 'd a b c'],
    ['indirect first, no preference', { preferIndirect: true }, undefined, 'b c a d'],
    ['a preferred gateway that is excluded', { excludeGateway: true }, 'c', 'a d b'],
    ['a target origin', { target: 'https://d.kestrum.test/api/x' }, 'a', 'd'],
    ['a target nothing serves', { target: 'https://e.kestrum.test' }, undefined, ''],
  ])('%s', async (_name, settings, preferred, expected) => {
    const directory = await directoryOf(routes);
    const op = operation(directory, settings);
    const route = directory.routes.find((r) => r.id === preferred);
    expect(
      op
        .routesForAttempt(route)
        .map((r) => r.id)
        .join(' '),
    ).toBe(expected);
  });

  it('refuses a preferred route of another directory, even with equal content', async () => {
    // Ownership goes by directory, not by content: the route of the second directory is equal in
    // every field and still refused.
    const [one, two] = await Promise.all([directoryOf(routes), directoryOf(routes)]);
    expect(() => operation(one).routesForAttempt(two.routes[0])).toThrow(
      'Cabinet preferred route has no authority',
    );
  });
});

describe('the attempt budget', () => {
  // Covers the cap and the rounding. 29,000 ms over 2 routes is 14,500 and is cut to 10,000;
  // 60,000 over 6 is 10,000, below the 12,000 cap. 0.005 ms over 10 routes is half a microsecond,
  // which truncates to 0 and is raised to 0.001 ms. 10 ms over 3 is 3,333 whole microseconds, so
  // 3.333.
  it.each<[number, number, number, number]>([
    [30_000, 10_000, 3, 10_000],
    [29_000, 10_000, 2, 10_000],
    [60_000, 12_000, 6, 10_000],
    [40_000, 10_000, 1, 10_000],
    [0.005, 10_000, 10, 0.001],
    [10, 10_000, 3, 3.333],
  ])('%d ms left, attempts of %d ms, %d routes: %d ms', (remaining, attempt, routes, expected) => {
    expect(cabinetRouteAttemptBudget(remaining, attempt, routes)).toBe(expected);
  });

  // Each row has a zero in one place and valid values in the other two, so each of the three
  // conditions is shown to refuse alone.
  it.each([
    [0, 1, 1],
    [1, 0, 1],
    [1, 1, 0],
  ])('refuses %d, %d, %d', (remaining, attempt, routes) => {
    expect(() => cabinetRouteAttemptBudget(remaining, attempt, routes)).toThrow(ArgumentException);
  });
});

describe('transport failures', () => {
  const tls = Object.assign(new Error('self signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  // The cause of a wrapped error outranks its kind: a connection time-out caused by TLS is false,
  // though the same kind caused by a plain time-out is true. Trying another route after a
  // certificate failure would hide it, so those cases must stay false.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new TimeoutException('Cabinet attempt deadline'), true],
    ['a carrier socket error', new CabinetSocketException('Cabinet carrier cancelled'), true],
    ['a refused connection', refused, true],
    [
      'a wrapped connect time-out',
      new HttpClientError('connectionTimeout', '', { cause: new TimeoutException('x') }),
      true,
    ],
    ['a wrapped receive time-out', new HttpClientError('receiveTimeout', ''), true],
    [
      'a wrapped connection error of a socket',
      new HttpClientError('connectionError', '', { cause: refused }),
      true,
    ],
    ['a wrapped connection error of TLS', new HttpClientError('connectionError', '', { cause: tls }), false],
    ['a wrapped time-out caused by TLS', new HttpClientError('connectionTimeout', '', { cause: tls }), false],
    ['a bare TLS error', tls, false],
    ['a bad response', new HttpClientError('badResponse', ''), false],
    ['a refusal', new CabinetRouteRejected(), false],
    ['a cancellation', new CabinetOperationCancelled(), false],
    ['a format error', new FormatException('Cabinet request origin mismatch'), false],
    [
      'a wrapped format error',
      new HttpClientError('unknown', '', { cause: new FormatException('x') }),
      false,
    ],
    ['an HTTP protocol error', new HttpProtocolException('x'), false],
    ['an argument error', new ArgumentException('Invalid route deadline'), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(cabinetRouteTransportFailure(error)).toBe(expected);
  });
});

describe('running an operation over the routes', () => {
  // Any status but 200 becomes a refusal, which is not a transport failure and therefore ends the
  // operation.
  const body = async (client: CabinetRequestClient, route: CabinetRoute) => {
    const answer = await client.get(`${route.origin.origin}/api/x`);
    if (answer.status !== 200) throw new CabinetRouteRejected();
    return answer.data;
  };

  async function portal(status = 200) {
    return keep(
      await startOrigin((_req, res) => {
        res.writeHead(status);
        res.end('answer');
      }),
    );
  }

  // Starting a server and closing it again yields an address that was just in use and now has no
  // listener, so a connection to it is refused at once.
  async function closedPort() {
    const silent = await startSilent();
    await silent.close();
    return silent.authority;
  }

  it('moves past a refused carrier and a carrier that never answers to the route that works', async () => {
    const site = await portal();
    const silent = keep(await startSilent());
    const directory = await directoryOf([
      origin('direct', site.origin),
      carrier('refused', site.origin, await closedPort()),
      carrier('silent', site.origin, silent.authority),
    ]);
    // Indirect routes first puts both broken carriers ahead of the direct route. The 400 ms limit
    // is far below each share of the 30 s, so it alone decides how long the silent carrier holds
    // things up.
    const op = operation(directory, { preferIndirect: true, attemptTimeoutMs: 400 });
    const result = await op.runReadOnly('', body);
    expect([result.route.id, result.value]).toEqual(['direct', 'answer']);
    expect(silent.accepted).toBe(1);
  });

  // The request count is a function because it has to be read after the operation has run, not
  // when the servers are set up.
  it.each<[string, () => Promise<{ routes: unknown[]; tried: () => number }>, string]>([
    [
      'a refusing answer',
      async () => {
        const refusing = await portal(404);
        const next = await portal();
        return {
          routes: [origin('a', refusing.origin), origin('b', next.origin)],
          tried: () => next.requests.length,
        };
      },
      'CabinetRouteRejected',
    ],
    [
      'a certificate that does not match',
      async () => {
        const site = await portal();
        const relay = keep(await startCarrier(site.port));
        const next = await portal();
        return {
          routes: [carrier('a', `https://127.0.0.2:${site.port}`, relay.authority), origin('b', next.origin)],
          tried: () => next.requests.length,
        };
      },
      'HttpClientError',
    ],
  ])('stops at %s without trying another route', async (_name, setup, errorName) => {
    const { routes, tried } = await setup();
    const directory = await directoryOf(routes);
    // The catch turns the failure into a value. Should the operation succeed, the value would be a
    // result without a name, and the next check would fail.
    const error = await operation(directory, { preferIndirect: true })
      .runReadOnly('', body)
      .catch((e: Error) => e);
    expect((error as Error).name).toBe(errorName);
    expect(tried()).toBe(0);
  });

  it('raises the last transport failure when every route fails', async () => {
    const silent = keep(await startSilent());
    const directory = await directoryOf([
      carrier('refused', 'https://127.0.0.1:9', await closedPort()),
      carrier('silent', 'https://127.0.0.1:9', silent.authority),
    ]);
    // The connect time-out equals the attempt's budget here, since 300 ms is below the 8 s cap.
    // Either timer may fire first, which is why the message may name the attempt or the carrier.
    const error = await operation(directory, { attemptTimeoutMs: 300 })
      .runReadOnly('', body)
      .catch((e: Error) => e);
    expect(cabinetRouteTransportFailure(error)).toBe(true);
    expect((error as Error).message).toMatch(/Cabinet (attempt|carrier) deadline/);
  });

  it('ends with a cancellation when the work turns stale while the body runs, and closes the client', async () => {
    const site = await portal();
    const directory = await directoryOf([origin('a', site.origin)]);
    let current = true;
    let used: CabinetRequestClient | undefined;
    const error = await operation(directory)
      .runReadOnly(
        '',
        async (client, route) => {
          used = client;
          const value = await body(client, route);
          // The work turns stale after the answer has arrived, so it is the check following the
          // body that discards a value already in hand.
          current = false;
          return value;
        },
        { isCurrent: () => current },
      )
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(CabinetOperationCancelled);
    expect(used?.isClosed).toBe(true);
  });

  it('gives "No authorized cabinet route" without connecting when the target excludes every route', async () => {
    const silent = keep(await startSilent());
    const directory = await directoryOf([carrier('a', 'https://127.0.0.1:9', silent.authority)]);
    // Only the port differs, 10 against 9, and that is enough to make another origin. With no
    // routes left the loop does not run, and the error comes from the check after it.
    const error = await operation(directory, { target: 'https://127.0.0.1:10/x' })
      .runReadOnly('', body)
      .catch((e: Error) => e);
    expect((error as Error).message).toBe('No authorized cabinet route');
    expect(silent.accepted).toBe(0);
  });
});
