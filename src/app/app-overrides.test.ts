import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sharedPreferencesProvider } from '../core/preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer } from '../core/provider/container';
import { cabinetClientIdProvider } from '../core/router/adaptive-layout/notifier/cabinet-account';
import {
  ProtectedCredentialStore,
  protectedCredentialStoreProvider,
} from '../features/settings/data/protected-credential-store';
import { SharedPreferencesStore } from '../platform/shared-preferences';
import { appOverrides } from './app-overrides';

describe('the overrides of the application', () => {
  it('keep the Client ID with the protected credentials, moving a value left in the plain store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-overrides-'));
    const plain = SharedPreferencesStore.open(join(dir, 'preferences.json'));
    await plain.setString('cabinet_client_id', 'KESTRUM-OLD');
    const vault = ProtectedCredentialStore.open(join(dir, 'credentials.bin'));
    const c = new ProviderContainer({
      overrides: [
        ...appOverrides(),
        overrideWithValue(sharedPreferencesProvider, plain),
        overrideWithValue(protectedCredentialStoreProvider, vault),
      ],
    });
    expect(c.read(cabinetClientIdProvider)).toBe('KESTRUM-OLD');
    await c.read(cabinetClientIdProvider.notifier).update('KESTRUM-01');
    await vault.flush();
    await plain.flush();
    expect(c.read(cabinetClientIdProvider)).toBe('KESTRUM-01');
    expect(plain.get('cabinet_client_id')).toBeUndefined();
    expect(ProtectedCredentialStore.open(join(dir, 'credentials.bin')).getString('cabinet_client_id')).toBe(
      'KESTRUM-01',
    );
    expect(readFileSync(join(dir, 'credentials.bin'), 'utf8')).not.toContain('KESTRUM');
    c.dispose();
  });
});
