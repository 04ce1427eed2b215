/*
 * Runs account lookups against local portals, proxies, carriers and silent servers and checks both
 * the outcome and the requests that arrived. The first group has routing disabled and walks plain
 * origins and gateways; the second hands over a signed directory and goes through its routes.
 * Servers are registered with keep and closed after each test, and settings overrides are undone
 * at the same point, so no case leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCabinetPortal } from '../../../../tests/support/cabinet-portal';
import { startHttpProxy } from '../../../../tests/support/http-proxy';
import {
  currentEnvelope,
  serverPool,
  startCarrier,
  startSilent,
} from '../../../../tests/support/portal-network';
import { makeSigner } from '../../../../tests/support/route-directory';
import { CabinetDirectoryUnavailable } from '../../../core/portal/cabinet-errors';
import { PortalGateway, PortalServer } from '../../../core/portal/portal-bootstrap';
import { overrideSettings } from '../../../core/settings/settings';
import {
  cabinetFailureCategory,
  cabinetPortalBaseUrls,
  cabinetProxyAttempts,
  fetchCabinetPortalProfile,
  requestContextOf,
} from './cabinet-lookup';

const signer = makeSigner();
const { keep, closeAll } = serverPool();
/**
 * Holds the undo of the latest override only. A test that overrides again must call it first, or
 * the earlier override would outlive the test.
 */
let restore: (() => void) | undefined;
afterEach(async () => {
  restore?.();
  restore = undefined;
  await closeAll();
});

/**
 * The ID is in lower case while the portals below register the account under KESTRUM-01, so each
 * successful lookup also shows that case is ignored when the answer is matched.
 */
const account = {
  exists: true,
  client_id: 'kestrum-01',
  status: 'active',
  traffic: { remaining_label: '8 GB' },
};

/**
 * The extra fields are spread last and may replace the host or port. The cast assumes input that
 * parses; a refused one would reach the test as undefined.
 */
const gateway = (host: string, port: number, extra: Record<string, unknown> = {}) =>
  PortalGateway.tryParse({ host, cabinetProxyPort: port, ...extra }) as PortalGateway;
const server = (url: string, enabled = true) =>
  PortalServer.tryParse({ server_id: url, public_base_url: url, enabled }) as PortalServer;

/**
 * The ID is deliberately spaced and in lower case: the portals must still see code=KESTRUM-01.
 * Routing is off, so the missing directory is no error here.
 */
const legacy = (servers: PortalServer[] = [], proxies: PortalGateway[] = [], preferRegionalRoutes = false) =>
  fetchCabinetPortalProfile({
    clientId: ' kestrum- 01 ',
    directory: undefined,
    isCurrent: () => true,
    servers,
    preferRegionalRoutes,
    routingEnabled: false,
    ruPortalProxies: proxies,
  });

/**
 * Turns a rejection into a value to inspect. A lookup that unexpectedly succeeds gives undefined,
 * which then fails the assertion on the error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('account lookup without a route store', () => {
  beforeEach(() => {
    // Nothing is expected to listen on port 1, so the built-in origin fails at once and each
    // lookup has to go on to the servers given by the test.
    restore = overrideSettings({ portalOrigin: 'https://127.0.0.1:1' });
  });

  it('tries the built-in origin, then each enabled HTTPS server origin, and reads the answer', async () => {
    const portal = keep(await startCabinetPortal({ accounts: new Map([['KESTRUM-01', account]]) }));
    // The first two addresses have no portal behind them, so a profile can come only from the
    // third, after the built-in origin has failed too.
    const profile = await legacy([
      server('http://127.0.0.1:2'),
      server(`https://u:p@127.0.0.1:3`),
      server(portal.origin),
    ]);
    expect([profile.exists, profile.active, profile.trafficRemainingLabel]).toEqual([true, true, '8 GB']);
    expect(portal.requests.map((r) => r.path)).toEqual(['/api/client?code=KESTRUM-01']);
    // A request context belongs to a verified route, and this lookup used none.
    expect(requestContextOf(profile)).toBeUndefined();
  });

  it('orders attempts: direct first, or gateways first with the regional preference; each gateway once', () => {
    const a = gateway('gw.example', 1);
    // Same gateway as the one above apart from letter case, so it must vanish from the attempts;
    // the next one differs in host and port and stays.
    const b = gateway('GW.example', 1);
    const c = gateway('other.example', 2);
    const off = gateway('off.example', 3, { enabled: false });
    // The undefined entry stands for the direct attempt without a gateway; the preference only
    // moves it from first to last.
    expect(cabinetProxyAttempts([a, b, off, c], false)).toEqual([undefined, a, c]);
    expect(cabinetProxyAttempts([a, b, off, c], true)).toEqual([a, c, undefined]);
    // The path is cut off first, which makes both servers the same origin, and the repeat is
    // dropped. The built-in origin leads the list.
    expect(cabinetPortalBaseUrls([server('https://x.example/path'), server('https://x.example')])).toEqual([
      'https://127.0.0.1:1',
      'https://x.example',
    ]);
  });

  it('reaches the portal through a gateway with its cabinet proxy credentials', async () => {
    const portal = keep(await startCabinetPortal({ accounts: new Map([['KESTRUM-01', account]]) }));
    const proxy = keep(await startHttpProxy({ credentials: { user: 'cab', password: 's3cret' } }));
    const gw = gateway('127.0.0.1', proxy.port, {
      cabinetProxyAuthMode: 'basic',
      cabinetProxyUsername: 'cab',
      cabinetProxyPassword: 's3cret',
    });
    const profile = await legacy([server(portal.origin)], [gw], true);
    expect(profile.exists).toBe(true);
    // The regional preference puts the gateway ahead of the direct attempt, so even the
    // unreachable built-in origin shows up as a CONNECT before the portal does.
    expect(proxy.connects).toEqual(['127.0.0.1:1', `127.0.0.1:${portal.port}`]);
  });

  // The last column is false when the lookup should succeed with exists false, and otherwise the
  // expected failure category. An undefined login status means the login page answers 200 with a
  // text saying the client was not found.
  it.each([
    ['404 from the API', 404, undefined, false],
    ['405 then a 404 login page', 405, 404, false],
    ['501 through the legacy client ends the lookup', 501, undefined, 'unexpected'],
    ['500 ends the lookup at once', 500, undefined, 'unexpected'],
    ['an unexpected status', 403, undefined, 'rejected'],
  ])('%s', async (_, apiStatus, loginStatus, outcome) => {
    const portal = keep(
      await startCabinetPortal({
        override: (req, res) => {
          if (req.url?.startsWith('/api/client')) res.writeHead(apiStatus).end('{}');
          else
            res.writeHead(loginStatus ?? 200, { 'content-type': 'text/html' }).end('<p>Клиент не найден</p>');
          return true;
        },
      }),
    );
    // This portal does hold the account, so a lookup that wrongly moved on would find it. The
    // empty request list at the end proves that the first portal's answer was final.
    const second = keep(await startCabinetPortal({ accounts: new Map([['KESTRUM-01', account]]) }));
    const result = legacy([server(portal.origin), server(second.origin)]);
    if (outcome === false) {
      expect((await result).exists).toBe(false);
    } else {
      expect(cabinetFailureCategory(await failure(result))).toBe(outcome);
    }
    expect(second.requests).toEqual([]);
  });

  // An object without the requested ID fails on identity, an array already on its shape. The
  // messages differ, but both belong to the category invalid_response.
  it.each([
    [{ exists: 'true' }, 'Cabinet response identity mismatch'],
    [{ exists: true, client_id: 'someone-else' }, 'Cabinet response identity mismatch'],
    [[1], 'Invalid cabinet response'],
  ])('refuses the answer %j', async (body, message) => {
    const portal = keep(
      await startCabinetPortal({
        override: (_req, res) => {
          res.writeHead(200).end(JSON.stringify(body));
          return true;
        },
      }),
    );
    // The built-in origin has failed in transport before this, yet the error that surfaces must be
    // the one about the portal's answer.
    const error = (await failure(legacy([server(portal.origin)]))) as Error;
    expect([error.message, cabinetFailureCategory(error)]).toEqual([message, 'invalid_response']);
  });

  it('accepts the same ID in lower case with spaces, and follows no redirect to another origin', async () => {
    const other = keep(await startCabinetPortal({ accounts: new Map([['KESTRUM-01', account]]) }));
    const portal = keep(
      await startCabinetPortal({
        override: (req, res) => {
          if (req.url?.startsWith('/moved'))
            res.writeHead(302, { location: `${other.origin}/api/client?code=KESTRUM-01` }).end();
          else res.writeHead(302, { location: '/moved' }).end();
          return true;
        },
      }),
    );
    // The hop to /moved stays within the origin and is followed. The next one leads to another
    // origin, so its 302 is taken as the answer itself and rejected, and the other portal sees no
    // request.
    expect(cabinetFailureCategory(await failure(legacy([server(portal.origin)])))).toBe('rejected');
    expect(portal.requests.map((r) => r.path)).toEqual(['/api/client?code=KESTRUM-01', '/moved']);
    expect(other.requests).toEqual([]);
    const lower = keep(
      await startCabinetPortal({
        accounts: new Map([['KESTRUM-01', { ...account, client_id: ' kestrum- 01' }]]),
      }),
    );
    // Case and spaces are ignored only for the comparison: the profile keeps the ID as the portal
    // wrote it, with just its ends trimmed.
    expect((await legacy([server(lower.origin)])).clientId).toBe('kestrum- 01');
  });

  it('moves on after an origin that does not answer, and passes the time-out up when the deadline is spent', async () => {
    const silent = keep(await startSilent());
    const portal = keep(await startCabinetPortal({ accounts: new Map([['KESTRUM-01', account]]) }));
    // Undoes the override from beforeEach before setting a new one, as the variable can hold a
    // single undo.
    restore?.();
    restore = overrideSettings({
      portalOrigin: `https://127.0.0.1:${silent.port}`,
      cabinetAttemptTimeoutMs: 300,
    });
    expect((await legacy([server(portal.origin)])).exists).toBe(true);
    restore();
    // The 200 ms deadline is shorter than the 300 ms attempt, so it runs out during the first,
    // silent origin. The lookup must then end with the deadline error instead of trying the
    // working portal.
    restore = overrideSettings({
      portalOrigin: `https://127.0.0.1:${silent.port}`,
      cabinetAttemptTimeoutMs: 300,
      cabinetDeadlineMs: 200,
    });
    const error = await failure(legacy([server(portal.origin)]));
    expect([(error as Error).message, cabinetFailureCategory(error)]).toEqual([
      'Cabinet lookup deadline',
      'transport',
    ]);
  });
});

describe('account lookup over verified routes', () => {
  // Servers and gateways are empty, so the directory's routes are the only way to the portal.
  const routed = (directory: Awaited<ReturnType<typeof signer.verifier.verify>> | undefined) =>
    fetchCabinetPortalProfile({
      clientId: 'kestrum-01',
      directory,
      isCurrent: () => true,
      servers: [],
      preferRegionalRoutes: false,
      routingEnabled: true,
      ruPortalProxies: [],
    });

  // With routing enabled the lookup must not fall back to the plain origins, which is why a
  // missing directory is an error of its own.
  it('fails without a request when routing is enabled and no directory is at hand', async () => {
    const error = await failure(routed(undefined));
    expect(error).toBeInstanceOf(CabinetDirectoryUnavailable);
    expect(cabinetFailureCategory(error)).toBe('directory_unavailable');
  });

  it('remembers the route that answered, after a route whose carrier is silent', async () => {
    const portal = keep(await startCabinetPortal({ accounts: new Map([['KESTRUM-01', account]]) }));
    const silent = keep(await startSilent());
    const carrier = keep(await startCarrier(portal.port));
    // Both routes name the same origin and differ in carrier alone, so the remembered id tells
    // which carrier delivered the answer.
    const directory = await signer.verifier.verify(
      currentEnvelope(signer, [
        { id: 'dead', kind: 'https_carrier', origin: portal.origin, carrierAuthority: silent.authority },
        { id: 'live', kind: 'https_carrier', origin: portal.origin, carrierAuthority: carrier.authority },
      ]),
    );
    // Bounds the wait on the silent carrier to one second, so the second route gets its turn
    // within the test.
    restore = overrideSettings({ cabinetAttemptTimeoutMs: 1_000 });
    const profile = await routed(directory);
    expect(profile.exists).toBe(true);
    expect(requestContextOf(profile)?.route.id).toBe('live');
    expect(requestContextOf(profile)?.clientId).toBe('KESTRUM-01');
  });

  // Over a route a 501 from the API leads on to the login page, whose text supplies the remaining
  // traffic, while a 500 is rejected. With the legacy client above, a 501 ends the lookup as
  // unexpected.
  it.each([
    [500, 'rejected'],
    [501, 'login'],
  ])('a %j over a route', async (status, outcome) => {
    const portal = keep(
      await startCabinetPortal({
        override: (req, res) => {
          if (req.url?.startsWith('/api/client')) res.writeHead(status).end();
          else res.writeHead(200).end('<p>Осталось: 3 GB</p><a href="/bundle/x.zip">Импорт</a>');
          return true;
        },
      }),
    );
    const directory = await signer.verifier.verify(
      currentEnvelope(signer, [{ id: 'o', kind: 'https_origin', origin: portal.origin }]),
    );
    const result = routed(directory);
    if (outcome === 'login') expect((await result).trafficRemainingLabel).toBe('3 GB');
    else expect(cabinetFailureCategory(await failure(result))).toBe(outcome);
  });
});
