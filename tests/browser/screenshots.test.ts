/*
 * One long test walks the app through four screens by key presses and handed-over links, taking a
 * picture at each stop, so every picture depends on the steps before it. The app is started twice
 * against the same local internet: first with preferences that leave the intro to be shown, then
 * with introDone added so that the home page opens. The variables app and net hold what is
 * running, which lets the hook stop it even when a step fails midway.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { expectFocus, introDone, pressTo, type ShellApp, settled, startShellApp } from './support/shell-app';

// The README's pictures of the main screens at both sizes, reached with the remote's keys. They are saved
// beside the test's results, and with KESTRUM_UPDATE_SCREENSHOTS=1 under docs/screenshots.

let app: ShellApp | undefined;
let net: LocalInternet | undefined;

test.afterEach(async () => {
  // The app goes down before the local internet it was started against. The optional calls cover a
  // test that failed before either was assigned.
  await app?.stop();
  app = undefined;
  await net?.close();
  net = undefined;
});

async function shot(page: Page, info: TestInfo, name: string) {
  // Transitions and the focus highlight have settled.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  if (process.env.KESTRUM_UPDATE_SCREENSHOTS === '1') {
    // The project's name without its first "tv-" becomes the size in the file name: a project
    // named tv-720p would write home-720p.png.
    const size = info.project.name.replace('tv-', '');
    mkdirSync(resolve('docs/screenshots'), { recursive: true });
    await page.screenshot({ path: resolve(`docs/screenshots/${name}-${size}.png`) });
  }
}

test('the intro, the home page with a profile, the add-profile sheet and its help dialog', async ({
  page,
}, info) => {
  net = await startLocalInternet();
  app = await startShellApp({ env: await net.env(), preferences: await net.preferences() });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'tv_dialog_text');
  await expect(page.getByText('Welcome!')).toBeVisible();
  await shot(page, info, 'intro');
  // The variable is assigned again next, and the hook can stop only the app it holds then.
  await app.stop();

  app = await startShellApp({
    env: await net.env(),
    preferences: { ...(await net.preferences()), ...introDone },
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  expect((await app.handOver(`socks://127.0.0.1:${net.upstream.port}#Living%20room`)).status).toBe(204);
  await expectFocus(page, 'add_profile_cancel');
  await pressTo(page, 'ArrowRight', 'add_profile_confirm');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home_profile_tile')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('latency_pill')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  await expectFocus(page, 'home_connection_button');
  // A toast still on screen would end up in the picture.
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
  await shot(page, info, 'home');

  await pressTo(page, 'ArrowUp', 'profile_tile_body');
  await pressTo(page, 'ArrowUp', 'profile_add_button');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'add_from_clipboard_button');
  await shot(page, info, 'sheet');

  await pressTo(page, 'ArrowDown', 'help');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile_help_dialog')).toBeVisible();
  await expectFocus(page, 'tv_dialog_text');
  await shot(page, info, 'dialog');
});
