/*
 * Plants a preferences file with a plain Client ID in a fresh home, starts the built application
 * on it and checks that the ID leaves that file and can be read from the protected store.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProtectedCredentialStore } from '../../src/features/settings/data/protected-credential-store';
import { type AppRun, runBuiltApp } from '../support/built-app';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the application is disposed of before its home is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('a home an earlier version left', () => {
  it('has its Client ID moved to the protected store at start, with no window open', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrum-earlier-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const id = 'KESTRUM-LEGACY-7';
    const plain = join(home, 'preferences.json');
    writeFileSync(
      plain,
      JSON.stringify({
        version: 1,
        values: { preferences_version: { t: 'i', v: 2 }, cabinet_client_id: { t: 't', v: id } },
      }),
    );
    // No window ever draws a frame here, and the steps that wait for one would wait a minute.
    const app: AppRun = await runBuiltApp({ home, env: { KESTRUM_FIRST_FRAME_TIMEOUT_MS: '60000' } });
    cleanups.push(() => app.dispose());
    await app.waitFor(/Open this address/);
    // The file is polled because the move need not be finished when the address is printed.
    await expect.poll(() => readFileSync(plain, 'utf8'), { timeout: 5000 }).not.toContain(id);
    // The application is ended first, so the store is opened here with no other process using it.
    await app.dispose();
    expect(ProtectedCredentialStore.open(join(home, 'credentials.bin')).getString('cabinet_client_id')).toBe(
      id,
    );
  });
});
