/*
 * Runs personal account sign-in, import and sign-out against a local portal and proxy, then checks
 * the commit guard, the cache decoder and the naming of imported profiles on their own. Before
 * each account test, setUp builds a container with a scripted dialog, a credential file in a
 * temporary directory and an override of the portal address; afterEach takes them down. Tests
 * queue dialog answers before the call that asks, then compare toasts, stored profiles and
 * provider values. The shown, answers and toasts arrays are shared by reference, so they must be
 * changed in place.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveTestAccount, startCabinetPortal } from '../../../../tests/support/cabinet-portal';
import { startHttpProxy } from '../../../../tests/support/http-proxy';
import { serverPool } from '../../../../tests/support/portal-network';
import { profileContainer } from '../../../../tests/support/profile-container';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { PortalBootstrap, PortalGateway, PortalServer } from '../../../core/portal/portal-bootstrap';
import { portalBootstrapProvider, portalDeployment } from '../../../core/portal/portal-bootstrap-provider';
import { overrideWith, overrideWithValue } from '../../../core/provider/container';
import type { DialogChoice } from '../../../core/router/dialog/model/dialog-spec';
import { DialogNotifier, dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { overrideSettings } from '../../../core/settings/settings';
import { firstOf } from '../../../core/utils/streams';
import {
  ProtectedCredentialStore,
  protectedCredentialStoreProvider,
} from '../../settings/data/protected-credential-store';
import {
  CabinetAccountGuard,
  CabinetClientIdNotifier,
  cabinetAutoReimportMarkerProvider,
  cabinetClientIdProvider,
  cabinetImportedProfileIdsProvider,
  cabinetPortalProfileCacheProvider,
  cabinetPortalProfileProvider,
  decodeCabinetPortalProfileCache,
} from './cabinet-account';
import {
  authorizeAndImportCabinetClientId,
  cabinetAutoReimportAttempts,
  importClientBundle,
  withDistinctNames,
} from './cabinet-import';
import { logoutCabinetProfile } from './cabinet-sign-out';

const { keep, closeAll } = serverPool();

/**
 * Answers dialogs without a screen: records each title with its choice labels and returns the next
 * queued answer. An exhausted queue yields undefined, the same as a dismissed dialog, so a
 * forgotten answer does not raise an error here.
 */
class ScriptedDialogs extends DialogNotifier {
  constructor(
    readonly shown: { title: string; choices: readonly string[] }[],
    readonly answers: (number | undefined)[],
  ) {
    super();
  }

  override async showChoice(args: {
    title: string;
    choices: readonly DialogChoice[];
  }): Promise<number | undefined> {
    this.shown.push({ title: args.title, choices: args.choices.map((c) => c.label) });
    return this.answers.shift();
  }
}

let world: Awaited<ReturnType<typeof setUp>> | undefined;
let restore: (() => void) | undefined;
// The order matters: the vault is flushed while its directory still exists, and the directory is
// removed once the container is disposed. The attempts collection belongs to the module, not to
// the container, so without clearing it would carry over into the next test.
afterEach(async () => {
  restore?.();
  await world?.vault.flush();
  await world?.dispose();
  if (world) rmSync(world.vaultDir, { recursive: true, force: true });
  world = undefined;
  await closeAll();
  cabinetAutoReimportAttempts.clear();
});

async function setUp() {
  const portal = keep(await startCabinetPortal());
  restore = overrideSettings({ portalOrigin: portal.origin });
  serveTestAccount(portal, {
    used_label: '1 GB',
    remaining_label: '9 GB',
    used_up_label: '100 MB',
    used_down_label: '900 MB',
  });

  const shown: { title: string; choices: readonly string[] }[] = [];
  const answers: (number | undefined)[] = [];
  // No route store: the account goes through the regional gateway (the region is Russia) to the portal.
  const proxy = keep(await startHttpProxy());
  const gateway = PortalGateway.tryParse({
    host: '127.0.0.1',
    cabinetProxyPort: proxy.port,
  }) as PortalGateway;
  const bootstrap = new PortalBootstrap(
    undefined,
    false,
    true,
    1,
    [gateway],
    [PortalServer.local(portal.origin)],
    portalDeployment(),
  );
  // The Client ID and what names it live with the protected credentials, as in the application.
  const vaultDir = mkdtempSync(join(tmpdir(), 'kestrum-vault-'));
  const vault = ProtectedCredentialStore.open(join(vaultDir, 'credentials.bin'));
  // The ID provider is declared in the router layer, so its notifier is supplied here; building
  // that notifier also reads the cache and marker providers at once.
  const w = profileContainer({
    overrides: [
      overrideWithValue(protectedCredentialStoreProvider, vault),
      overrideWith(cabinetClientIdProvider, () => new CabinetClientIdNotifier()),
      overrideWithValue(portalBootstrapProvider, bootstrap),
      overrideWithValue(appInfoProvider, { version: '1.2.0', buildNumber: '7' } as never),
      overrideWith(dialogNotifierProvider, () => new ScriptedDialogs(shown, answers)),
    ],
  });
  const c = w.container;
  await c.read(appInfoProvider.future);
  const profiles = async () => {
    const listed = await firstOf(w.repository.watchAll());
    return listed._unsafeUnwrap();
  };
  /** The plain preference file as it stands on disk. */
  const plainFile = async () => {
    // Writes still pending must reach the disk before the file is read.
    await w.store.flush();
    try {
      return readFileSync(join(w.dir, 'preferences.json'), 'utf8');
    } catch {
      return '';
    }
  };
  return { ...w, portal, proxy, c, shown, answers, profiles, vault, vaultDir, plainFile };
}

describe('personal account sign-in, import and sign-out', () => {
  beforeEach(async () => {
    world = await setUp();
  });

  it('signs in with a typed ID, caches the account and imports its managed profiles once per version', async () => {
    const { c, toasts, profiles, proxy, portal } = world!;
    // Normalising upper-cases the ID and drops blanks inside it too, so ' kestrum- 01 ' is stored
    // as KESTRUM-01.
    const profile = await authorizeAndImportCabinetClientId(c, ' kestrum- 01 ');
    // The set folds repeated connections into one; an empty set would fail, so this also proves
    // that the proxy was used.
    expect(new Set(proxy.connects)).toEqual(new Set([`127.0.0.1:${portal.port}`]));
    expect(profile?.clientId).toBe('KESTRUM-01');
    expect(c.read(cabinetClientIdProvider)).toBe('KESTRUM-01');
    expect([...decodeCabinetPortalProfileCache(c.read(cabinetPortalProfileCacheProvider)).keys()]).toEqual([
      'KESTRUM-01',
    ]);
    const stored = await profiles();
    expect(stored.map((p) => [p.origin, p.serverGroup]).sort()).toEqual([
      ['kestrum', 'de-main'],
      ['kestrum', 'nl-main'],
      ['kestrum', 'portal'],
    ]);
    expect(new Set(c.read(cabinetImportedProfileIdsProvider))).toEqual(new Set(stored.map((p) => p.id)));
    expect(c.read(cabinetAutoReimportMarkerProvider)).toBe('KESTRUM-01|1.2.0|7');
    expect(toasts.map((t) => t.message)).toEqual(['Imported: 3']);
  });

  it('offers to re-import when every profile is there already, and updates them only when asked', async () => {
    const { c, toasts, shown, answers, profiles } = world!;
    await authorizeAndImportCabinetClientId(c, 'KESTRUM-01');
    toasts.length = 0;
    const request = { clientId: 'KESTRUM-01', showAlreadyImportedDialog: true, updateExisting: false };
    // Choice 0 declines: the import returns false and shows no toast. Choice 1 further down
    // updates the profiles.
    answers.push(0);
    expect(await importClientBundle(c, request)).toBe(false);
    expect(shown.map((s) => s.title)).toEqual(['Connections already imported']);
    expect(toasts).toEqual([]);
    answers.push(1);
    expect(await importClientBundle(c, request)).toBe(true);
    expect(toasts.map((t) => t.message)).toEqual(['Imported: 3']);
    expect(await profiles()).toHaveLength(3);
  });

  it('keeps every server of a bundle whose links share a name, and finds the same profiles again', async () => {
    const { c, portal, toasts, shown, answers, profiles } = world!;
    // Builds a Shadowsocks link whose user part is the base64 of method and password. The host is
    // repeated as the fragment, yet the imported names are the bare protocol word, which is what
    // makes all three collide.
    const ss = (host: string) =>
      `ss://${Buffer.from('aes-256-gcm:secret').toString('base64')}@${host}:8388#${host}`;
    const account = portal.accounts.get('KESTRUM-01')!;
    portal.accounts.set('KESTRUM-01', {
      ...account,
      import_links: [ss('a.example'), ss('b.example'), ss('c.example')],
      download_links: [],
    });
    await authorizeAndImportCabinetClientId(c, 'KESTRUM-01');
    // Name and ID are compared as pairs in name order, so a later equal result means that each
    // number went back to the same profile.
    const servers = async () =>
      (await profiles()).map((p) => [p.name, p.id] as const).sort(([a], [b]) => a.localeCompare(b));
    const first = await servers();
    expect(first.map(([name]) => name)).toEqual(['Shadowsocks', 'Shadowsocks 2', 'Shadowsocks 3']);
    expect(toasts.map((t) => t.message)).toEqual(['Imported: 3']);

    // The next import finds all three: nothing new to add, so it asks whether to update them.
    answers.push(0);
    const manual = { clientId: 'KESTRUM-01', showAlreadyImportedDialog: true, updateExisting: false };
    expect(await importClientBundle(c, manual)).toBe(false);
    expect(shown.map((s) => s.title)).toEqual(['Connections already imported']);
    expect(
      await importClientBundle(c, {
        clientId: 'KESTRUM-01',
        showAlreadyImportedDialog: false,
        updateExisting: true,
      }),
    ).toBe(true);
    expect(toasts.at(-1)?.message).toBe('Imported: 3');
    expect(await servers()).toEqual(first);
  });

  it('refuses a second import while one runs', async () => {
    const { c } = world!;
    await authorizeAndImportCabinetClientId(c, 'KESTRUM-01');
    const request = { clientId: 'KESTRUM-01', showAlreadyImportedDialog: false, updateExisting: true };
    // Both calls start before either is awaited. With updateExisting set, a run that is let
    // through returns true, so false for the second means it was refused.
    const [a, b] = await Promise.all([importClientBundle(c, request), importClientBundle(c, request)]);
    expect([a, b]).toEqual([true, false]);
  });

  it('says so when the portal does not know the ID, and stores nothing', async () => {
    const { c, toasts, profiles } = world!;
    // An account that does not exist is returned before the commit, so neither the cache nor the
    // ID is written.
    expect(await authorizeAndImportCabinetClientId(c, 'nobody')).toBeUndefined();
    expect(toasts.map((t) => t.message)).toEqual(['Authorization error. User was not found.']);
    expect(c.read(cabinetClientIdProvider)).toBe('');
    expect(c.read(cabinetPortalProfileCacheProvider)).toBe('{}');
    expect(await profiles()).toEqual([]);
  });

  it('shows the cached account when the portal cannot be reached', async () => {
    const { c, portal } = world!;
    await authorizeAndImportCabinetClientId(c, 'KESTRUM-01');
    await portal.close();
    // Undone before the next override, so that the restore in afterEach leads back to the base
    // settings.
    restore?.();
    restore = overrideSettings({ portalOrigin: 'https://127.0.0.1:1' });
    // The subscription holds the provider until its future settles. Once disposed, the provider
    // counts as no longer current and throws CabinetOperationCancelled instead of falling back to
    // the cache.
    const sub = c.listen(cabinetPortalProfileProvider('KESTRUM-01'), () => {});
    const cached = await c.read(cabinetPortalProfileProvider('KESTRUM-01').future);
    expect([cached.trafficRemainingLabel, cached.trafficUploadTotalLabel]).toEqual(['9 GB', '100 MB']);
    sub.close();
    const none = c.listen(cabinetPortalProfileProvider('OTHER'), () => {});
    // No cache entry exists for this ID, so the lookup error is thrown on.
    await expect(c.read(cabinetPortalProfileProvider('OTHER').future)).rejects.toThrow();
    none.close();
  });

  it('signs out keeping the profiles', async () => {
    const { c, toasts, answers, profiles } = world!;
    await authorizeAndImportCabinetClientId(c, 'KESTRUM-01');
    // In the sign-out dialog 0 cancels, 1 keeps the profiles and 2 deletes them.
    answers.push(1);
    await logoutCabinetProfile(c);
    expect(c.read(cabinetClientIdProvider)).toBe('');
    expect(await profiles()).toHaveLength(3);
    // The imported IDs stay listed as long as their profiles are kept, while the cached account is
    // dropped.
    expect(c.read(cabinetImportedProfileIdsProvider)).toHaveLength(3);
    expect(decodeCabinetPortalProfileCache(c.read(cabinetPortalProfileCacheProvider)).size).toBe(0);
    expect(toasts.at(-1)?.message).toBe('You signed out. Saved profiles were kept.');
  });

  it('keeps the Client ID and the links tied to it out of the plain preference file; sign-out forgets the marker', async () => {
    const { c, answers, plainFile, vault, vaultDir } = world!;
    const named = ['KESTRUM-01', 'direct.example', '/bundle/kestrum.zip'];
    await authorizeAndImportCabinetClientId(c, 'KESTRUM-01');
    const plain = await plainFile();
    // Guards the negative checks below: plainFile returns empty text for an absent file, and that
    // would pass each of them.
    expect(plain).toContain('cabinet_imported_profile_ids');
    for (const text of named) expect(plain).not.toContain(text);
    answers.push(1);
    await logoutCabinetProfile(c);
    expect(c.read(cabinetAutoReimportMarkerProvider)).toBe('');
    for (const text of named) expect(await plainFile()).not.toContain(text);
    // Flushed and opened anew, so the check reads what reached the disk and not values held in
    // memory.
    await vault.flush();
    const reopened = ProtectedCredentialStore.open(join(vaultDir, 'credentials.bin'));
    expect(['cabinet_client_id', 'cabinet_auto_reimport_marker'].map((k) => reopened.getString(k))).toEqual([
      '',
      undefined,
    ]);
  });

  it('signs out deleting the account profiles, stopping the tunnel first; a profile of the user stays active', async () => {
    const { c, toasts, answers, profiles, repository, connection } = world!;
    // The user's own profile is added before the sign-in, so the import that follows makes an
    // account profile the active one.
    (
      await repository.addLocal(JSON.stringify({ outbounds: [{ type: 'direct', tag: 'mine' }] }))
    )._unsafeUnwrap();
    await authorizeAndImportCabinetClientId(c, 'KESTRUM-01');
    const before = await profiles();
    // Makes sure the deletion hits the active profile, the case in which the tunnel has to stop
    // and another profile has to take over.
    expect(before.find((p) => p.active)?.origin).toBe('kestrum');
    answers.push(2);
    await logoutCabinetProfile(c);
    const after = await profiles();
    expect(after.map((p) => [p.origin, p.active])).toEqual([['external', true]]);
    expect(connection).toEqual(['abort']);
    expect(c.read(cabinetImportedProfileIdsProvider)).toEqual([]);
    expect(toasts.at(-1)?.message).toBe('You signed out. Saved profiles were deleted.');
  });

  it('does nothing when the sign-out is cancelled or dismissed', async () => {
    const { c, answers } = world!;
    await authorizeAndImportCabinetClientId(c, 'KESTRUM-01');
    // One answer for each call: the first is the cancel choice, the second a dialog closed without
    // a choice.
    answers.push(0, undefined);
    await logoutCabinetProfile(c);
    await logoutCabinetProfile(c);
    expect(c.read(cabinetClientIdProvider)).toBe('KESTRUM-01');
  });
});

describe('account guard and cache', () => {
  it('runs commits in order, and only while their generation is the newest', async () => {
    const guard = new CabinetAccountGuard();
    const ran: string[] = [];
    const g1 = guard.begin();
    const first = guard.commit(g1, async () => {
      // The delay would let the second commit finish first if commits did not wait for the one
      // before.
      await new Promise((r) => setTimeout(r, 20));
      ran.push('first');
    });
    const second = guard.commit(g1, () => {
      ran.push('second');
    });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    const g2 = guard.begin();
    // begin has moved the generation from 1 to 2, so this commit still carrying 1 returns false
    // without running its action.
    const stale = guard.commit(g1, () => {
      ran.push('stale');
    });
    expect([await stale, await guard.commit(g2, () => {})]).toEqual([false, true]);
    expect(ran).toEqual(['first', 'second']);
  });

  it('keeps the entry with more data of two forms of one ID, whichever came first', () => {
    // Scores 0, since both labels mean no data; the rich entry scores 4 for used plus 3 for
    // remaining, 7 in all.
    const poor = { client_id: 'abc', traffic_used_label: 'Нет данных', traffic_remaining_label: 'No data' };
    const rich = { client_id: 'ABC', traffic_used_label: '1 GB', traffic_remaining_label: '2 GB' };
    // In the first order 7 replaces 0; in the second the stored 7 is not below 0, so the poor
    // entry is skipped. On equal scores the earlier entry stays.
    for (const order of [
      { abc: poor, ABC: rich },
      { ABC: rich, ' a b c ': poor },
    ]) {
      const map = decodeCabinetPortalProfileCache(JSON.stringify(order));
      expect([...map.keys()]).toEqual(['ABC']);
      expect(map.get('ABC')).toEqual(rich);
    }
    expect(decodeCabinetPortalProfileCache('not json').size).toBe(0);
  });
});

describe('names of one import', () => {
  const item = (name: string, serverGroup = 'portal', serverCountry = 'Unknown') => ({
    name,
    content: '{}',
    serverGroup,
    serverCountry,
  });

  // In the second case the repeat takes 2, so the literal Shadowsocks 2 finds its name in use and
  // becomes Shadowsocks 2 2, and the last repeat moves on to 3. In the third, all three names
  // count as one, so VLESS12 takes 3 after vless took 2.
  it.each([
    ['one of each name stays as it is', [item('VLESS'), item('Trojan')], ['VLESS', 'Trojan']],
    [
      'a name met again in the same place gets the next free number',
      [item('Shadowsocks'), item('Shadowsocks'), item('Shadowsocks 2'), item('Shadowsocks')],
      ['Shadowsocks', 'Shadowsocks 2', 'Shadowsocks 2 2', 'Shadowsocks 3'],
    ],
    [
      'names the store takes for one count as one (letter case, blanks, a protocol word with digits)',
      [item('VLESS'), item(' vless '), item('VLESS12')],
      ['VLESS', 'vless 2', 'VLESS12 3'],
    ],
    [
      'the same name in another group or country is another profile already',
      [
        item('Shadowsocks', 'de-main', 'Germany'),
        item('Shadowsocks', 'nl-main', 'Germany'),
        item('Shadowsocks', 'de-main', ''),
      ],
      ['Shadowsocks', 'Shadowsocks', 'Shadowsocks'],
    ],
  ])('%s', (_case, items, names) => {
    expect(withDistinctNames(items).map((i) => i.name)).toEqual(names);
  });

  it('gives 10,000 servers of one name 10,000 names, the same ones on every run', () => {
    const items = Array.from({ length: 10_000 }, () => item('Shadowsocks'));
    const names = withDistinctNames(items).map((i) => i.name);
    expect(new Set(names).size).toBe(10_000);
    expect(withDistinctNames(items).map((i) => i.name)).toEqual(names);
    // The first item keeps the bare name and the second takes 2, so item 10,000 ends with its own
    // position.
    expect(names.at(-1)).toBe('Shadowsocks 10000');
  });
});
