/*
 * Drives one browser session from a fresh start to connected and back to disconnected, with a
 * local SOCKS upstream as the server and the keyboard as the only input. The test builds a single
 * chain of states: the profile comes from the clipboard, the connection needs the profile, and the
 * card, chip and details dialog need the connection. Each key press acts on whatever holds the
 * focus, so the focus checks between presses are preconditions for the next step. The running app
 * and local network sit in module variables so that the teardown can reach them even when the test
 * fails midway.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectFlag } from './support/country-flag';
import { type LocalInternet, publicAddress, startLocalInternet } from './support/local-internet';
import {
  expectFocus,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';

let app: ShellApp | undefined;
let net: LocalInternet | undefined;

// The app stops before the local network it talks to closes. Clearing both variables keeps a later
// teardown from stopping the same instances twice.
test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  app = undefined;
  await net?.close();
  net = undefined;
});

const button = (page: Page) => page.getByTestId('home_connection_button');

test('connected through a local upstream, the home page shows the server in use and its details', async ({
  page,
}, info) => {
  net = await startLocalInternet();
  // introDone is spread last, so its values win over the local network's for any shared key.
  app = await startShellApp({
    preferences: { ...(await net.preferences()), ...introDone },
    env: await net.env(),
  });
  // The grant is limited to the app's origin, which is known only once the app has started.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.launchUrl).origin,
  });
  await page.goto(app.launchUrl);
  await expect(button(page)).toHaveAttribute('aria-disabled', 'false');

  // A profile from the clipboard, then connect.
  await pressTo(page, 'ArrowRight', 'profile_add_button');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'add_from_clipboard_button');
  await page.evaluate(
    (text) => navigator.clipboard.writeText(text),
    `socks://127.0.0.1:${net.upstream.port}#Client%20-%20Upstream`,
  );
  // The add button still has the focus, so the clipboard must be filled before this press reads
  // it.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home_profile_tile')).toBeVisible();
  await pressUntil(page, 'ArrowDown', 'home_connection_button');
  await expect(page.getByTestId('active_proxy_card')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home_connection_label')).toHaveText('Connected', { timeout: 30_000 });

  // The card: the flag of the server's country, its title, its address hidden; the chip with the delay.
  const card = page.getByTestId('active_proxy_card');
  await expect(card).toBeVisible();
  await expect(card.locator('[data-flag="tl"] img')).toBeVisible({ timeout: 15_000 });
  await expectFlag(card, 'tl', 38);
  await expect(card.getByTestId('active_proxy_title')).toHaveText('UPSTREAM');
  const address = card.getByTestId('active_proxy_address');
  await expect(address).toHaveAttribute('data-shown', 'false');
  await expect(address.locator('.ip-text-face.visible')).toHaveText('127.*.*.1');
  const chip = page.getByTestId('active_proxy_delay');
  await expect(chip).toHaveAttribute('data-state', 'result', { timeout: 15_000 });
  // The anchors demand a whole number and the unit with nothing around them, so "12 ms" passes and
  // "1.5 ms" does not.
  await expect(chip).toHaveText(/^\d+ ms$/);

  // Down from the button reaches the card's address (the chip takes no focus); Select shows it.
  await pressUntil(page, 'ArrowDown', 'active_proxy_address', 3);
  await page.keyboard.press('Enter');
  await expect(address).toHaveAttribute('data-shown', 'true');
  await expect(address.locator('.ip-text-face.visible')).toHaveText('127.0.0.1');
  await page.screenshot({ path: info.outputPath('home-active-proxy.png') });

  // Select on the flag runs a URL test and opens the details, with the public address looked up through the tunnel.
  await page.keyboard.press('ArrowLeft');
  await expectFocus(page, 'active_proxy_footer_icon');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('proxy_info_dialog');
  await expect(dialog).toBeVisible();
  await expectFocus(page, 'proxy_info_close');
  await expect(dialog.locator('[data-row="type"]')).toHaveText(/Type:\s*socks/);
  await expect(dialog.locator('[data-row="ip"]')).toContainText(publicAddress.ip);
  await expect(dialog.locator('[data-row="countryCode"]')).toContainText('TL');
  await expect(dialog.locator('[data-row="asn"]')).toContainText('64500');
  await expect(dialog.locator('[data-row="testDelay"]')).toContainText(/\d+ ms/);
  // The upstream's own record shows that a request to the local HTTPS server went through it,
  // which the dialog's text alone could not prove.
  expect(net.upstream.destinations).toContain(`127.0.0.1:${net.https.port}`);
  await page.screenshot({ path: info.outputPath('proxy-info-dialog.png') });
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expectFocus(page, 'active_proxy_footer_icon');

  // Disconnected: the card and the chip go.
  await pressTo(page, 'ArrowRight', 'active_proxy_address');
  await pressTo(page, 'ArrowUp', 'home_connection_button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home_connection_label')).toHaveText('Tap to connect', { timeout: 15_000 });
  // Locators are looked up afresh on each check, so a count of zero means the element has left the
  // page, not merely been hidden.
  await expect(card).toHaveCount(0);
  await expect(chip).toHaveCount(0);
});
