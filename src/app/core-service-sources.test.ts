/*
 * Checks what the application's core service sources answer: the relay data of a portal played by
 * local servers, the include list in each per-app mode, and the stored routing selection, with a
 * write that fails. Each test builds its own container and calls one source directly. Containers
 * and settings overrides are put on a shared undo list, so the hook after each test clears them
 * even when an expectation fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentEnvelope, serverPool, startCarrier, startOrigin } from '../../tests/support/portal-network';
import { makeSigner } from '../../tests/support/route-directory';
import { appDirectoriesProvider } from '../core/directories/app-directories';
import { perAppProxyModes } from '../core/model/per-app-proxy-mode';
import { cabinetRoutingVerifierProvider } from '../core/portal/cabinet-routing-providers';
import { Preferences } from '../core/preferences/general-preferences';
import { sharedPreferencesProvider } from '../core/preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer, provider } from '../core/provider/container';
import { overrideSettings } from '../core/settings/settings';
import { SharedPreferencesStore } from '../platform/shared-preferences';
import { applicationCoreServiceSources } from './core-service-sources';

const { keep, closeAll } = serverPool();
const undo: (() => void)[] = [];
afterEach(async () => {
  // Taking the steps out with splice(0) empties the list, so no step runs again after a later
  // test. They run in the order they were pushed, before the servers close.
  for (const step of undo.splice(0)) step();
  await closeAll();
});

describe('the core service sources of the application', () => {
  it('give the regional relay the gateway and server hosts of the portal bootstrap', async () => {
    const signer = makeSigner();
    const portal = keep(
      await startOrigin((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The same body answers every request, whatever its path. The relay's gateway comes from
        // ru_gateway, and the server hosts from the public_base_url entries.
        res.end(
          JSON.stringify({
            ok: true,
            ru_gateway: { host: 'gw.kestrum.test', relayPort: 8443, relayProxyType: 'socks' },
            server_mesh: { servers: [{ server_id: 'm', public_base_url: 'https://mirror.kestrum.test' }] },
            cabinet_routes_v3: currentEnvelope(signer, [
              { id: 'o', kind: 'https_origin', origin: 'https://127.0.0.1:9' },
            ]),
          }),
        );
      }),
    );
    const carrier = keep(await startCarrier(portal.port));
    // Has to come before the relay is asked for, so that the bootstrap goes to the local portal
    // and carrier.
    undo.push(overrideSettings({ portalOrigin: portal.origin, portalSeedAuthority: carrier.authority }));
    const baseDir = mkdtempSync(join(tmpdir(), 'kestrum-sources-'));
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(appDirectoriesProvider, { baseDir, tempDir: baseDir, workingDir: baseDir }),
        overrideWithValue(cabinetRoutingVerifierProvider, signer.verifier),
      ],
    });
    undo.push(() => container.dispose());
    // The sources need a ref, which the container hands to a provider's function; this local
    // provider exists to lend one.
    const sources = container.read(provider('sources', (ref) => applicationCoreServiceSources(ref)));
    const relay = await sources.portalRelay();
    // A failed bootstrap does not reject here: the source catches it and returns an empty object,
    // so the failure would show as an undefined host.
    expect(relay.gateway?.host).toBe('gw.kestrum.test');
    expect([...(relay.mainServerHosts ?? [])].slice(-2)).toEqual([
      'mirror.kestrum.test',
      'www.mirror.kestrum.test',
    ]);
  });

  it.each(perAppProxyModes)('give the tunnel the include list only in include mode (%s)', async (mode) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-sources-'));
    const store = SharedPreferencesStore.open(join(dir, 'preferences.json'));
    const container = new ProviderContainer({
      overrides: [overrideWithValue(sharedPreferencesProvider, store)],
    });
    undo.push(() => container.dispose());
    // Pushed after the disposal, so the container is gone before its folder is removed.
    undo.push(() => rmSync(dir, { recursive: true, force: true }));
    await container.read(Preferences.perAppProxyMode.notifier).update(mode);
    await container.read(Preferences.includeApps.notifier).update(['com.a.app']);
    // The exclude list is filled as well, so a source that mixed up the two lists would return
    // org.b.app. In a mode other than include the answer is empty although com.a.app is stored.
    await container.read(Preferences.excludeApps.notifier).update(['org.b.app']);
    const sources = container.read(provider('sources', (ref) => applicationCoreServiceSources(ref)));
    expect(sources.perAppIncludePackages()).toEqual(mode === 'include' ? ['com.a.app'] : []);
  });

  it('store the routing selection, or fail with the disk’s own refusal', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-sources-'));
    undo.push(() => rmSync(dir, { recursive: true, force: true }));
    let full = false;
    const store = SharedPreferencesStore.open(join(dir, 'preferences.json'), {
      // Replaces the store's file write, so one store can first succeed and then, once the flag is
      // set, be refused as by a full disk.
      writeFile: async (path, data) => {
        if (full)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        writeFileSync(path, data);
      },
    });
    const container = new ProviderContainer({
      overrides: [overrideWithValue(sharedPreferencesProvider, store)],
    });
    undo.push(() => container.dispose());
    const sources = container.read(provider('sources', (ref) => applicationCoreServiceSources(ref)));
    await sources.writeActiveRulePackages('com.a.app;org.b.app');
    expect(store.getString('route_rule_active_packages')).toBe('com.a.app;org.b.app');
    full = true;
    // The store reports the refusal in the result of its put, and the source throws that same
    // error, so its code reaches the caller.
    await expect(sources.writeActiveRulePackages('com.c.app')).rejects.toMatchObject({ code: 'ENOSPC' });
    // The refused text must not stay in memory either: the store still answers with the last
    // selection that was written.
    expect(store.getString('route_rule_active_packages')).toBe('com.a.app;org.b.app');
  });
});
