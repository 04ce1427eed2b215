/*
 * Checks the proxy status against a running core that connects through a local SOCKS upstream,
 * with four local HTTPS servers standing for the public address services. The outer beforeAll
 * starts those servers and points the settings at them; the inner one then opens the single
 * connection that the tests share. Each lookup case scripts the four answers, and asked records
 * which services a request reached. The order of the tests matters: the last one takes the tunnel
 * down, so a case that needs it has to come before.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalHttps } from '../../../../tests/support/local-https';
import type { AppInfoEntity } from '../../../core/app-info/app-info-entity';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { CancelToken } from '../../../core/http-client/cancel-token';
import { overrideWithValue } from '../../../core/provider/container';
import { overrideSettings } from '../../../core/settings/settings';
import {
  type ConnectionApp,
  connectionApp,
  is,
  socksProfile,
} from '../../connection/testdata/connection-app';
import { ConfigOptions } from '../../settings/data/config-options';
import { proxyRepositoryProvider } from '../data/proxy-repository';
import { ProxyFailure } from '../model/proxy-failure';
import { activeProxyNotifierProvider } from './active-proxy-notifier';

const appInfo: AppInfoEntity = {
  name: 'Kestrum',
  version: '1.0.0',
  buildNumber: '1',
  release: 'general',
  operatingSystem: 'android',
  operatingSystemVersion: '14',
  environment: 'prod',
};

/**
 * Besides 'valid', a service can keep the request open, send valid JSON whose asn is a string,
 * send an HTML page with status 200, or refuse with status 503.
 */
type Answer = 'valid' | 'stall' | 'asnAsText' | 'garbage' | 'error';

/** What each of the four services answers, by source number. */
const bodies: Record<1 | 2 | 3 | 4, object> = {
  1: {
    ip: '198.51.100.1',
    country_code: 'NL',
    connection: { asn: 64501, org: 'One' },
    timezone: { id: 'Europe/Amsterdam' },
  },
  2: {
    ip: '198.51.100.2',
    country_code: 'NL',
    timezone: 'Europe/Amsterdam',
    asn: 64502,
    asn_organization: 'Two',
  },
  3: { ip: '198.51.100.3', country_code: 'NL', timezone: 'Europe/Amsterdam', asn: 'AS64503', org: 'Three' },
  4: { ip: '198.51.100.4', country: 'NL', timezone: 'Europe/Amsterdam', org: 'Four' },
};

const services: Awaited<ReturnType<typeof startLocalHttps>>[] = [];
/**
 * Source n reads entry n - 1 when a request arrives, so a case can change the answers without
 * restarting the servers.
 */
const answers: Answer[] = ['valid', 'valid', 'valid', 'valid'];
const asked: number[] = [];
let restore: () => void;

function service(index: 1 | 2 | 3 | 4) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    // Recorded before the answer is chosen, so a request that stalls counts as asked as well.
    asked.push(index);
    const answer = answers[index - 1];
    if (answer === 'stall') return; // never answers
    if (answer === 'error') return void res.writeHead(503).end();
    res.writeHead(200, { 'content-type': answer === 'garbage' ? 'text/html' : 'application/json' });
    if (answer === 'garbage') return void res.end('<html>rate limited</html>');
    const body = answer === 'asnAsText' ? { ...bodies[index], asn: '64502' } : bodies[index];
    res.end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  // Started one after another so that the position in services matches the source number, which
  // the port check below depends on.
  for (const index of [1, 2, 3, 4] as const) services.push(await startLocalHttps(service(index)));
  const [a, b, c, d] = services.map((s) => s.url('/')) as [string, string, string, string];
  // The 400 ms timeout keeps the stalled service from holding up its case for long.
  restore = overrideSettings({
    ipInfoSourceUrls: [a, `${b}geoip/`, `${c}json/`, `${d}json/`],
    httpClientTimeoutMs: 400,
  });
});

afterAll(async () => {
  restore();
  for (const s of services) await s.close();
});

describe('the proxy status through the real core and a local upstream', () => {
  // One connection serves every case: the cores start once.
  let app: ConnectionApp;

  beforeAll(async () => {
    // The shared HTTP client names the application in its user agent.
    app = await connectionApp({ overrides: [overrideWithValue(appInfoProvider, appInfo)] });
    // Set before connecting, so that the core's URL tests go to the local HTTPS server instead of
    // a public address.
    await app.container.read(ConfigOptions.connectionTestUrl.notifier).update(app.https.url('/generate_204'));
    await app.addProfile(socksProfile(app.upstream.port, 'Upstream'), { name: 'Socks' });
    await app.until((s) => s.type === 'data');
    await app.notifier.toggleConnection();
    await app.until(is('connected'));
  }, 60_000);

  afterAll(() => app.dispose());

  // Both arrays are changed in place because the request handlers hold on to these same arrays.
  afterEach(() => {
    asked.length = 0;
    answers.fill('valid');
  });

  it('follows the core’s groups to the server in use, whose first URL test fills in the delay', async () => {
    // The listener keeps the notifier alive between polls, so that it can follow the groups and
    // run its first URL test.
    app.container.listen(activeProxyNotifierProvider, () => {});
    await expect
      .poll(() => app.container.read(activeProxyNotifierProvider), { timeout: 10_000 })
      .toMatchObject({
        type: 'data',
        value: { groupSelectedTag: 'Upstream', type: 'socks', host: '127.0.0.1' },
      });
    await expect
      .poll(() => app.container.read(activeProxyNotifierProvider).value?.urlTestDelay ?? 0, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // A reading above zero is not enough: 65,000 is also positive, but does not count as a
    // measured delay.
    expect(app.container.read(activeProxyNotifierProvider).value!.urlTestDelay).toBeLessThan(65_000);
  });

  // A case without ip expects the lookup to fail. The asked list leaves out a stalled service: the
  // second case asks the first one too, but expects only 2 and 3.
  const lookups: { name: string; answers: Answer[]; ip?: string; asked: number[] }[] = [
    {
      name: 'the first service answers: no other is asked',
      answers: ['valid', 'valid', 'valid', 'valid'],
      ip: '198.51.100.1',
      asked: [1],
    },
    {
      name: 'the first stalls, the second answers in another shape: the third is taken',
      answers: ['stall', 'asnAsText', 'valid', 'valid'],
      ip: '198.51.100.3',
      asked: [2, 3],
    },
    {
      name: 'an error status and a page that is not JSON are skipped',
      answers: ['error', 'garbage', 'error', 'valid'],
      ip: '198.51.100.4',
      asked: [1, 2, 3, 4],
    },
    { name: 'all four fail', answers: ['error', 'garbage', 'garbage', 'error'], asked: [1, 2, 3, 4] },
  ];

  it.each(lookups)(
    'looks up the public address through the tunnel: $name',
    async (c) => {
      answers.splice(0, 4, ...c.answers);
      // The upstream's list keeps growing over the shared connection, so only the destinations
      // added from here on belong to this case.
      const before = app.upstream.destinations.length;
      const result = await app.container.read(proxyRepositoryProvider).getCurrentIpInfo(new CancelToken());
      if (c.ip) {
        expect(result.isOk() && result.value.ip).toBe(c.ip);
      } else {
        expect(result.isErr() && result.error).toMatchObject({
          type: 'unexpected',
          error: { type: 'unableToRetrieveIp' },
        });
      }
      // A stalled service may be asked again by the client's retries; every other one once.
      expect([...new Set(asked)].filter((i) => answers[i - 1] !== 'stall')).toEqual(c.asked);
      // Each service asked must also appear as a destination at the upstream, which shows that the
      // request went through the tunnel and not straight to the local port.
      const reached = app.upstream.destinations.slice(before);
      for (const i of new Set(asked)) expect(reached).toContain(`127.0.0.1:${services[i - 1]!.port}`);
    },
    30_000,
  );

  it('never asks a service beside the tunnel: with the tunnel down the lookup fails unasked', async () => {
    await app.notifier.toggleConnection();
    await app.until(is('disconnected'), app.states.length - 1);
    const result = await app.container.read(proxyRepositoryProvider).getCurrentIpInfo(new CancelToken());
    expect(result.isErr() && ProxyFailure.is(result.error)).toBe(true);
    // The lookup fails with a ProxyFailure and does not fall back to a direct request, which would
    // reveal the device's own address to a service.
    expect(asked).toEqual([]);
  }, 30_000);
});
