/*
 * Checks that cancelling from the add sheet stops a running download and leaves no trace. A local
 * HTTPS server keeps `/hold` requests unanswered, which pins the add in its loading state for as
 * long as the test needs. The test starts an add, waits until the server holds its request, calls
 * the `cancel` binding and then awaits the add itself. The clipboard and the manual entry go
 * through the same steps.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../tests/support/free-port';
import { startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import { profileContainer } from '../../../../tests/support/profile-container';
import { overrideSettings } from '../../../core/settings/settings';
import { addProfileNotifierProvider } from './add-profile-notifier';
import { addProfileSheetBindings } from './add-profile-sheet-bindings';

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
  // Points the country lookup at a port on this machine, so that no add depends on an outside
  // service.
  restoreSettings = overrideSettings({ profileCountryLookupUrl: `https://127.0.0.1:${await freePort()}` });
});
afterAll(async () => {
  restoreSettings();
  await server.close();
});

let t: ReturnType<typeof profileContainer>;
beforeEach(() => {
  t = profileContainer();
  t.container.listen(addProfileNotifierProvider, () => {});
});
afterEach(async () => {
  // `splice(0)` empties the shared array in place, so the next test counts its held responses from
  // zero; destroying them frees their connections.
  for (const res of held.splice(0)) res.destroy();
  await t.dispose();
});

const add = () => t.container.read(addProfileNotifierProvider.notifier);
const untilHeld = async () => {
  // Polls for at least 2.5 s (500 waits of 5 ms), after which the expectation below fails if no
  // request has come.
  for (let i = 0; i < 500 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  expect(held).toHaveLength(1);
};

describe('Cancel on the loading page', () => {
  it.each([
    ['a clipboard import', () => add().addClipboard(`${server.origin}/hold`)],
    [
      'a manual add',
      () =>
        add().addManual(`${server.origin}/hold`, { version: 1, name: 'Typed', isAutoUpdateDisable: false }),
    ],
  ])('stops %s: nothing is stored and nothing is shown', async (_, start) => {
    const running = start();
    await untilHeld();
    expect(t.container.read(addProfileNotifierProvider).type).toBe('loading');
    // Cancelling only makes sense once the request is held; any earlier and the download might not
    // have begun.
    addProfileSheetBindings.cancel(t.container);
    await running;
    // `cancelByUser` is the one failure the notifier's `react` passes over in silence, which is
    // why both toasts and dialogs must be empty.
    expect(t.container.read(addProfileNotifierProvider)).toMatchObject({ error: { type: 'cancelByUser' } });
    expect(await t.rows()).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.dialogs).toEqual([]);
  });
});
