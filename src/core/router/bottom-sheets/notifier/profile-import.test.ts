/*
 * Runs the profile import against a local HTTPS server and a fresh profile container per test,
 * checking its boolean answer together with the stored rows and toasts. The server answers with a
 * proxy link, except on `/hold`, where the response stays open and keeps an add in its loading
 * state.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../../tests/support/free-port';
import { startHttpServer, type TestHttpServer } from '../../../../../tests/support/http-server';
import { localCertificate } from '../../../../../tests/support/local-https';
import { profileContainer } from '../../../../../tests/support/profile-container';
import { addProfileNotifierProvider } from '../../../../features/profile/notifier/add-profile-notifier';
import { addProfileSheetBindings } from '../../../../features/profile/notifier/add-profile-sheet-bindings';
import { overrideSettings } from '../../../settings/settings';
import { profileImportProvider } from './profile-import';

const VLESS = 'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443?security=tls#Mine';

/** Held responses: the subscription download hangs until the test lets it go. */
const held: ServerResponse[] = [];
let server: TestHttpServer;
let restoreSettings: () => void;
beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/hold') held.push(res);
    else res.writeHead(200).end(VLESS);
  }, localCertificate());
  // Points the country lookup at a loopback port, so adding a profile sends no lookup to an
  // outside host.
  restoreSettings = overrideSettings({ profileCountryLookupUrl: `https://127.0.0.1:${await freePort()}` });
});
afterAll(async () => {
  restoreSettings();
  await server.close();
});

let t: ReturnType<typeof profileContainer>;
beforeEach(() => {
  t = profileContainer();
  // This listener keeps the add state holder alive between reads, so the direct add and the import
  // see the same state.
  t.container.listen(addProfileNotifierProvider, () => {});
});
afterEach(async () => {
  // `splice(0)` empties the list while destroying the responses, so the next test counts from
  // zero.
  for (const res of held.splice(0)) res.destroy();
  await t.dispose();
});

const add = () => t.container.read(addProfileNotifierProvider.notifier);
const untilHeld = async () => {
  // Polls every 5 ms, at most 500 times (about 2.5 s), then lets the assertion fail instead of
  // hanging.
  for (let i = 0; i < 500 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  expect(held).toHaveLength(1);
};

describe('the import the sheet of an outside link hands its text to', () => {
  it('adds through the add state holder and answers whether a profile was added', async () => {
    const imports = t.container.read(profileImportProvider);
    expect(await imports.add(VLESS)).toBe(true);
    // The expected name comes from the protocol and host, not from the link's `#Mine` fragment.
    expect((await t.rows()).map((r) => r.name)).toEqual(['VLESS - 203.0.113.5']);
    expect(await imports.add('   ')).toBe(false);
    expect(t.toasts).toEqual([
      { kind: 'success', message: 'Profile saved successfully' },
      { kind: 'error', message: 'Invalid URL' },
    ]);
  });

  it('starts nothing while another add runs', async () => {
    const running = add().addClipboard(`${server.origin}/hold`);
    // Once the server holds the request, the first add is surely under way and the second meets
    // the loading state.
    await untilHeld();
    expect(await t.container.read(profileImportProvider).add(VLESS)).toBe(false);
    // Cancelling must come before awaiting `running`, because the held response is never sent.
    addProfileSheetBindings.cancel(t.container);
    await running;
    expect(await t.rows()).toEqual([]);
  });
});
