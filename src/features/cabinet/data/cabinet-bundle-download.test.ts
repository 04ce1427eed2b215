/*
 * Exercises the bundle download against local HTTPS portals, proxies and carriers, so that
 * requests, timeouts and proxy connections are real. The first group covers the direct path: which
 * link is fetched, what a bad answer turns into, and when the direct links stand in for the
 * bundle. The second covers the path over a route directory. Servers started through `keep` and
 * the settings override in `restore` are undone after each test.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { startCabinetPortal } from '../../../../tests/support/cabinet-portal';
import { startHttpProxy } from '../../../../tests/support/http-proxy';
import {
  currentEnvelope,
  serverPool,
  startCarrier,
  startSilent,
} from '../../../../tests/support/portal-network';
import { makeSigner } from '../../../../tests/support/route-directory';
import { PortalGateway, PortalServer } from '../../../core/portal/portal-bootstrap';
import { overrideSettings } from '../../../core/settings/settings';
import { downloadCabinetImportProfilesFromBundles as download } from './cabinet-bundle-download';
import { CabinetLookupRejected } from './cabinet-http-client';
import { cabinetFailureCategory } from './cabinet-lookup';

const signer = makeSigner();
const { keep, closeAll } = serverPool();
let restore: (() => void) | undefined;
afterEach(async () => {
  restore?.();
  restore = undefined;
  await closeAll();
});

const vless = (host: string) =>
  `vless://11111111-2222-3333-4444-555555555555@${host}:443?security=tls&type=tcp&sni=${host}#n`;
/**
 * Turns a rejection into a value to inspect. A download that unexpectedly succeeds gives
 * undefined, so the message checks that follow fail instead of passing by accident.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e as Error,
  );
const yes = () => true;

async function portal() {
  const p = keep(await startCabinetPortal());
  restore = overrideSettings({ portalOrigin: p.origin });
  return p;
}

describe('account bundle download', () => {
  const seedHost = 'seed.example';

  it('gives the direct links alone without any request when there is no bundle', async () => {
    const p = await portal();
    expect(await download([], yes, [], [vless(seedHost)])).toHaveLength(1);
    expect(p.requests).toEqual([]);
  });

  it('downloads only the first HTTPS link, and reads a body by its bytes or a ".ZIP" path as an archive', async () => {
    const p = await portal();
    const archive = zipSync({ 'a.txt': strToU8(vless('zip.example')) });
    p.files.set('/b/first', { body: archive });
    p.files.set('/b/second.ZIP', { body: archive });
    // Plain text under an archive name: the path alone sends it to the archive reader, which finds
    // nothing in it.
    p.files.set('/b/bad.ZIP', { body: 'not an archive' });
    const first = await download(
      ['http://x.example/a', `${p.origin}/b/first`, `${p.origin}/b/second.ZIP`],
      yes,
      [],
      [],
    );
    expect(first).toHaveLength(1);
    // The plain HTTP link is passed over, the next one is fetched, and the second archive is never
    // requested.
    expect(p.requests.map((r) => r.path)).toEqual(['/b/first']);
    expect((await failure(download([`${p.origin}/b/bad.ZIP`], yes, [], [])))?.message).toBe(
      'Cabinet bundle has no supported profiles',
    );
  });

  it.each([
    [{ status: 404, body: 'no' }, CabinetLookupRejected, 'rejected'],
    [{ body: '' }, 'Empty cabinet bundle', 'invalid_response'],
    [{ body: new Uint8Array([0xff, 0xfe, 0x41]) }, 'Cabinet bundle is not UTF-8 text', 'invalid_response'],
  ])('a bundle answer %j fails with %s', async (answer, expected, category) => {
    const p = await portal();
    p.files.set('/b/x.txt', answer);
    // A usable direct link is passed on purpose: these errors must surface even though there are
    // profiles to fall back on.
    const error = await failure(download([`${p.origin}/b/x.txt`], yes, [], [vless(seedHost)]));
    if (typeof expected === 'string') expect(error?.message).toBe(expected);
    else expect(error).toBeInstanceOf(expected);
    expect(cabinetFailureCategory(error)).toBe(category);
  });

  it('refuses a bundle that is not on the portal, and a link that is not HTTPS', async () => {
    const p = await portal();
    const other = keep(await startCabinetPortal());
    other.files.set('/b.txt', { body: vless('x.example') });
    expect((await failure(download([`${other.origin}/b.txt`], yes, [], [])))?.message).toBe(
      'Cabinet bundle origin mismatch',
    );
    // The origin is checked before any request, so the foreign server sees no traffic.
    expect(other.requests).toEqual([]);
    expect((await failure(download(['http://127.0.0.1/b.txt'], yes, [], [])))?.message).toBe(
      'Cabinet bundle URL is not HTTPS',
    );
    // Once listed as a portal server, the same origin is accepted and its bundle is fetched.
    const server = PortalServer.tryParse({ server_id: 'o', public_base_url: other.origin }) as PortalServer;
    expect(await download([`${other.origin}/b.txt`], yes, [server], [])).toHaveLength(1);
    expect(p.requests).toEqual([]);
  });

  it('caps the answer', async () => {
    const p = await portal();
    // The first line alone would import; the 4096 characters of padding push the body past the
    // limit of 1024 bytes.
    p.files.set('/big.txt', { body: `${vless('a.example')}\n${'#'.repeat(4096)}` });
    restore = overrideSettings({ portalOrigin: p.origin, cabinetMaxResponseBytes: 1024 });
    expect((await failure(download([`${p.origin}/big.txt`], yes, [], [])))?.message).toBe(
      'Cabinet response too large',
    );
  });

  it('falls back to the direct links when every attempt fails in transport, else passes the error on', async () => {
    const silent = keep(await startSilent());
    const origin = `https://127.0.0.1:${silent.port}`;
    // The silent server never answers, so every attempt has to run into this short limit before
    // the outcome is decided.
    restore = overrideSettings({ portalOrigin: origin, cabinetAttemptTimeoutMs: 200 });
    const proxy = keep(await startHttpProxy());
    const gateway = PortalGateway.tryParse({
      host: '127.0.0.1',
      cabinetProxyPort: proxy.port,
    }) as PortalGateway;
    const options = { ruPortalProxies: [gateway] };
    expect(await download([`${origin}/b.txt`], yes, [], [vless(seedHost)], options)).toHaveLength(1);
    // One recorded connection shows that the gateway was tried as well, besides the direct
    // attempt.
    expect(proxy.connects).toEqual([`127.0.0.1:${silent.port}`]);
    // The same failure without direct links: there is nothing to fall back on, so the last
    // transport error comes out.
    const error = await failure(download([`${origin}/b.txt`], yes, [], [], options));
    expect(cabinetFailureCategory(error)).toBe('transport');
  });

  it('stops when the account changed meanwhile', async () => {
    const p = await portal();
    p.files.set('/b.txt', { body: vless('a.example') });
    // True for the first call and false afterwards. The check on entry passes, and the one at the
    // start of the first attempt cancels the download.
    let current = true;
    const error = await failure(
      download(
        [`${p.origin}/b.txt`],
        () => {
          const was = current;
          current = false;
          return was;
        },
        [],
        [],
      ),
    );
    expect(cabinetFailureCategory(error)).toBe('cancelled');
  });
});

describe('account bundle download over a route', () => {
  it('stays on the origin of the lookup route, moving on from a route whose carrier fails', async () => {
    const p = keep(await startCabinetPortal());
    p.files.set('/bundle/a.txt', { body: vless('routed.example') });
    const dead = keep(await startSilent());
    const carrier = keep(await startCarrier(p.port));
    const directory = await signer.verifier.verify(
      currentEnvelope(signer, [
        { id: 'live', kind: 'https_carrier', origin: p.origin, carrierAuthority: carrier.authority },
        { id: 'dead', kind: 'https_carrier', origin: p.origin, carrierAuthority: dead.authority },
        { id: 'elsewhere', kind: 'https_origin', origin: 'https://127.0.0.1:9' },
      ]),
    );
    restore = overrideSettings({ cabinetAttemptTimeoutMs: 800 });
    // Starting from the route whose carrier is silent forces a move: it times out after 800 ms and
    // the operation goes on to `live`, which has the same origin.
    const route = directory.routes.find((r) => r.id === 'dead')!;
    const requestContext = { directory, route, clientId: 'A', preferRegionalRoutes: false };
    const profiles = await download([`${p.origin}/bundle/a.txt`], yes, [], [vless('seed.example')], {
      requestContext,
    });
    // The profile of the direct link comes before those of the bundle.
    expect(profiles.map((x) => JSON.parse(x.content).outbounds[0].server)).toEqual([
      'seed.example',
      'routed.example',
    ]);
    expect(carrier.accepted).toBe(1);
    // This origin belongs to another route of the directory, yet it is refused, because the origin
    // of the lookup's own route is what counts.
    const error = await failure(download(['https://127.0.0.1:9/b.txt'], yes, [], [], { requestContext }));
    expect(error?.message).toBe('Cabinet bundle origin mismatch');
  });
});
