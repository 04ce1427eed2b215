/*
 * Runs the credential store against real files in a temporary home, so encryption, file modes and
 * recovery are checked on disk and not through mocks. Each test gets its own home and log capture,
 * both released afterwards. Reopening the same path stands in for a restart, since a new store
 * sees only what the awaited writes left there.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { tempHome } from '../../../../tests/support/temp-home';
import { ProtectedCredentialStore } from './protected-credential-store';

let home: ReturnType<typeof tempHome>;
let logs: ReturnType<typeof captureLogs>;
let path: string;

beforeEach(() => {
  home = tempHome();
  logs = captureLogs();
  path = join(home.home, 'credentials.bin');
});
afterEach(() => {
  logs.stop();
  home.dispose();
});

describe('the protected credential storage', () => {
  it('keeps values across openings, encrypted and readable by the owner only', async () => {
    const store = ProtectedCredentialStore.open(path);
    await store.setString('warp-access-token', 'tok-123456');
    await store.setString('other', 'x');
    await store.remove('other');
    const again = ProtectedCredentialStore.open(path);
    expect([again.getString('warp-access-token'), again.has('other')]).toEqual(['tok-123456', false]);
    expect(readFileSync(path, 'utf8')).not.toContain('tok-123456');
    // The mask picks the group and other permission bits, so zero means that neither has any
    // access.
    expect(statSync(path).mode & 0o077).toBe(0);
    expect(statSync(`${path}.key`).mode & 0o077).toBe(0);
  });

  it('moves aside a file its key cannot open and starts empty', async () => {
    await ProtectedCredentialStore.open(path).setString('k', 'v');
    // The replacement has the valid key length of 32 bytes, so it loads as a key and the failure
    // comes from decrypting the credential file.
    writeFileSync(`${path}.key`, Buffer.alloc(32, 7));
    const store = ProtectedCredentialStore.open(path);
    expect(store.has('k')).toBe(false);
    expect(readdirSync(home.home).some((f) => f.startsWith('credentials.bin.unreadable-'))).toBe(true);
    expect(logs.messages().some((m) => m.includes('credential storage could not be read'))).toBe(true);
    await store.setString('k', 'new');
    expect(ProtectedCredentialStore.open(path).getString('k')).toBe('new');
  });
});
