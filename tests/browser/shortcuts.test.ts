/*
 * Tests the keys beyond plain arrow walking: Ctrl+V, the select keys of a remote or game pad, and
 * the answers to the window-closing dialog. `open` starts the local network first, because its
 * preferences and environment go into the start of the application, and the hook takes both down
 * in the reverse order. The closing test starts the application by itself through `startTestApp`
 * and leaves `net` undefined.
 */
import { expect, type Page, test } from '@playwright/test';
import type { RunningApp } from './support/app-process';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { expectFocus, introDone, pressTo, settled, startShellApp, startTestApp } from './support/shell-app';

let app: RunningApp | undefined;
let net: LocalInternet | undefined;

test.afterEach(async () => {
  // The application stops before the network it was started with, so it does not lose that network
  // while still running.
  await app?.stop();
  app = undefined;
  await net?.close();
  net = undefined;
});

async function open(page: Page): Promise<RunningApp> {
  net = await startLocalInternet();
  // `introDone` is spread last, so it wins over an equal key from the network's preferences and
  // the run begins on home.
  app = await startShellApp({
    preferences: { ...(await net.preferences()), ...introDone },
    env: await net.env(),
  });
  // The origin is known only once the application runs, and the permission has to be in place
  // before the page touches the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  return app;
}

const clipboard = (page: Page, text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);

test('Ctrl+V outside a text input imports the clipboard through the add-profile sheet', async ({ page }) => {
  await open(page);
  // The port is read from the running local server, so no fixed port has to be free.
  await clipboard(page, `socks://127.0.0.1:${net!.upstream.port}#Pasted`);
  await page.keyboard.press('Control+V');
  await expect(page.getByText('Profile saved successfully')).toBeVisible();
  await expect(page.getByTestId('home_profile_tile')).toContainText('127.0.0.1');
});

test('Ctrl+V with an empty clipboard opens the sheet with nothing to import; in a text input it pastes there', async ({
  page,
}) => {
  await open(page);
  await clipboard(page, '');
  await page.keyboard.press('Control+V');
  await expect(page.getByTestId('add_profile_sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0);

  // The account header's input on the rail takes the paste itself.
  await clipboard(page, 'client-42');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  // One step up from the home entry lies the account input, the same neighbour the rail walk
  // finds.
  await page.keyboard.press('ArrowUp');
  await expectFocus(page, 'cabinet_client_id_input');
  await page.keyboard.press('Control+V');
  await expect(page.getByTestId('cabinet_client_id_input')).toHaveValue('client-42');
  await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0);
});

/** A key that the test keyboard does not know, as a remote or a game pad sends it. */
const pressRemoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    // Events go to the focused element, or to the body when there is none. Events made by script
    // trigger no click of the browser's own, so the application's key handling has to do the
    // pressing.
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup'])
      target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
  }, key);

test('Select and game button A press the focused control', async ({ page }) => {
  await open(page);
  for (const key of ['Select', 'GameButtonA']) {
    await pressTo(page, 'ArrowRight', 'profile_add_button');
    await pressRemoteKey(page, key);
    await expect(page.getByTestId('add_profile_sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0);
    await expectFocus(page, 'profile_add_button');
    // Puts the focus back where the next round's Right starts from.
    await pressTo(page, 'ArrowDown', 'home_connection_button');
  }
});

test('the closing dialog: Hide with the choice remembered stores it; Close ends the application', async ({
  page,
}) => {
  app = await startTestApp();
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  const dialog = page.getByTestId('window_closing_dialog');

  // Ticking and unticking stores nothing; Back keeps the window and asks again next time.
  let shown = app.command('showWindowClosing');
  await expect(dialog).toBeVisible();
  await expectFocus(page, 'window_closing_remember');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('window_closing_remember')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('window_closing_remember')).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Escape');
  // The command is awaited only after the dialog has been answered, and the preferences are read
  // after that.
  await shown;
  expect(app.preferences().action_at_close).toBeUndefined();

  shown = app.command('showWindowClosing');
  await expect(dialog).toBeVisible();
  await expectFocus(page, 'window_closing_remember');
  await settled(page);
  await page.keyboard.press('Enter');
  await pressTo(page, 'ArrowDown', 'window_closing_close');
  await pressTo(page, 'ArrowRight', 'window_closing_hide');
  await page.keyboard.press('Enter');
  await shown;
  await expect(dialog).toHaveCount(0);
  expect(app.preferences().action_at_close).toEqual({ t: 't', v: 'hide' });

  // The listener is attached before the key that ends the process; attached later it could miss
  // the exit and wait forever.
  const ended = new Promise((resolve) => app!.process.once('exit', resolve));
  // The process may end before it answers this command, so a rejection is swallowed here and does
  // not fail the test as unhandled.
  void app.command('showWindowClosing').catch(() => {});
  await expect(dialog).toBeVisible();
  await expectFocus(page, 'window_closing_remember');
  await pressTo(page, 'ArrowDown', 'window_closing_close');
  await settled(page);
  await page.keyboard.press('Enter');
  await ended;
  // Close was chosen without ticking the box, so the earlier remembered choice stays as it was.
  expect(app.preferences().action_at_close).toEqual({ t: 't', v: 'hide' });
});
