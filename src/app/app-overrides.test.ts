/*
 * Runs the application's overrides against a preference file and a credential file in a temporary
 * folder, and checks that values naming the Client ID move from the first to the second. Each test
 * seeds the plain store, reads through the container, and waits for both stores before it looks at
 * the disk. The seeding has to come before the first read of the Client ID, since that read starts
 * the move.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sharedPreferencesProvider } from '../core/preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer } from '../core/provider/container';
import { cabinetClientIdProvider } from '../core/router/adaptive-layout/notifier/cabinet-account';
import {
  cabinetAutoReimportMarkerProvider,
  cabinetPortalProfileCacheProvider,
} from '../features/cabinet/notifier/cabinet-account';
import {
  ProtectedCredentialStore,
  protectedCredentialStoreProvider,
} from '../features/settings/data/protected-credential-store';
import { SharedPreferencesStore } from '../platform/shared-preferences';
import { appOverrides } from './app-overrides';

/** What an earlier version left in the plain store: every value names the Client ID. */
const legacy = {
  cabinet_client_id: 'KESTRUM-OLD',
  cabinet_portal_profile_cache_v1: JSON.stringify({
    'KESTRUM-OLD': { client_id: 'KESTRUM-OLD', import_links: ['vless://id@old.example:443#old'] },
  }),
  cabinet_auto_reimport_marker: 'KESTRUM-OLD|1.1.0|6',
};

/**
 * Both stores live in one fresh folder, so a test can reopen either file by its path. The store
 * objects given to the container are also returned, so seeding one seeds what the providers read.
 */
function installation() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-overrides-'));
  const plain = SharedPreferencesStore.open(join(dir, 'preferences.json'));
  const vault = ProtectedCredentialStore.open(join(dir, 'credentials.bin'));
  const c = new ProviderContainer({
    overrides: [
      ...appOverrides(),
      overrideWithValue(sharedPreferencesProvider, plain),
      overrideWithValue(protectedCredentialStoreProvider, vault),
    ],
  });
  // Waits for writes still pending in both stores; without it the files could lack what the
  // container already reports.
  const settle = async () => {
    await vault.flush();
    await plain.flush();
  };
  return { dir, plain, vault, c, settle };
}

describe('the overrides of the application', () => {
  it('keep the Client ID with the protected credentials, moving a value left in the plain store', async () => {
    const { dir, plain, c, settle } = installation();
    await plain.setString('cabinet_client_id', 'KESTRUM-OLD');
    expect(c.read(cabinetClientIdProvider)).toBe('KESTRUM-OLD');
    await c.read(cabinetClientIdProvider.notifier).update('KESTRUM-01');
    await settle();
    expect(c.read(cabinetClientIdProvider)).toBe('KESTRUM-01');
    expect(plain.get('cabinet_client_id')).toBeUndefined();
    // A second store opened on the same file shows what reached the disk, not what the first one
    // holds in memory.
    expect(ProtectedCredentialStore.open(join(dir, 'credentials.bin')).getString('cabinet_client_id')).toBe(
      'KESTRUM-01',
    );
    // The common prefix covers both the moved KESTRUM-OLD and the updated KESTRUM-01, so neither
    // may be readable in the file.
    expect(readFileSync(join(dir, 'credentials.bin'), 'utf8')).not.toContain('KESTRUM');
    c.dispose();
  });

  it('move the account cache and the re-import marker over with the Client ID, out of the plain file', async () => {
    const { dir, plain, c, settle } = installation();
    for (const [key, value] of Object.entries(legacy)) await plain.setString(key, value);
    // Reading the Client ID (the side rail does at once) moves what names it, before the account is opened.
    expect(c.read(cabinetClientIdProvider)).toBe('KESTRUM-OLD');
    await settle();
    for (const key of Object.keys(legacy)) expect(plain.get(key)).toBeUndefined();
    const plainText = readFileSync(join(dir, 'preferences.json'), 'utf8');
    // The host old.example occurs only in the import link inside the cached profile, so it shows
    // that the cache text is gone too, not just the keys.
    for (const text of ['KESTRUM-OLD', 'old.example']) expect(plainText).not.toContain(text);
    const reopened = ProtectedCredentialStore.open(join(dir, 'credentials.bin'));
    // Both sides follow the key order of the legacy object, so each moved text is compared,
    // unchanged, with the one seeded under its own key.
    expect(Object.keys(legacy).map((key) => reopened.getString(key))).toEqual(Object.values(legacy));
    expect([c.read(cabinetPortalProfileCacheProvider), c.read(cabinetAutoReimportMarkerProvider)]).toEqual([
      legacy.cabinet_portal_profile_cache_v1,
      legacy.cabinet_auto_reimport_marker,
    ]);
    c.dispose();
  });
});
