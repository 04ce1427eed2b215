import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { focusMarkProblems, marksUnfocused } from './support/focus-checks';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import {
  expectFocus,
  introDone,
  pressTo,
  pressUntil,
  reachIntroStart,
  type ShellApp,
  settled,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';

/** The README's screenshots are taken again with KESTRUM_UPDATE_SCREENSHOTS=1, at the large size only. */
const updateDocs = (project: string) =>
  process.env.KESTRUM_UPDATE_SCREENSHOTS === '1' && project === 'tv-1080';

let app: ShellApp | undefined;
let net: LocalInternet | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  app = undefined;
  await net?.close();
  net = undefined;
});

async function open(
  page: Page,
  options: { introDone?: boolean; locale?: 'en' | 'ru'; prepare?: (home: string) => Promise<void> } = {},
): Promise<ShellApp> {
  net = await startLocalInternet();
  const preferences = {
    ...(await net.preferences()),
    ...(options.introDone ? introDone : {}),
    ...(options.locale ? { locale: { t: 't', v: options.locale } } : {}),
  };
  app = await startShellApp({ preferences, env: await net.env(), prepare: options.prepare });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.launchUrl).origin,
  });
  await page.goto(app.launchUrl);
  return app;
}

/** From the intro's text, down to the buttons, over to Start, and Start. */
async function passIntro(page: Page) {
  await reachIntroStart(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_home')).toBeVisible();
}

const button = (page: Page) => page.getByTestId('home_connection_button');
const label = (page: Page) => page.getByTestId('home_connection_label');

/**
 * Waits until the connection button is usable and has taken the focus back, as it does once after it turns
 * usable (here: when the connection holder's first value arrives).
 */
async function buttonReady(page: Page) {
  await expect(button(page)).toHaveAttribute('aria-disabled', 'false');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  await expectFocus(page, 'home_connection_button');
  await settled(page);
}

test('a socks link from the clipboard becomes the active profile, which connects and disconnects', async ({
  page,
}, info) => {
  await open(page);
  await passIntro(page);
  await buttonReady(page);
  await expect(label(page)).toHaveText('Tap to connect');
  await expect(page.getByTestId('home_profile_tile')).toHaveCount(0);

  // The add button in the app bar opens the sheet on its options page.
  await pressTo(page, 'ArrowRight', 'profile_add_button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('add_profile_options')).toBeVisible();
  await expectFocus(page, 'add_from_clipboard_button');
  await expect(page.getByTestId('add_third_party_heading')).toHaveText('Adding third-party VPN profiles');

  const link = `socks://127.0.0.1:${net!.upstream.port}#Local%20upstream`;
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0);
  await expect(page.getByText('Profile saved successfully')).toBeVisible();

  // The profile's card on the home page, with its measured latency.
  const tile = page.getByTestId('home_profile_tile');
  await expect(tile).toBeVisible();
  await expect(tile).toContainText('127.0.0.1');
  const pill = tile.getByTestId('latency_pill');
  await expect(pill).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  await expect(pill).toHaveText(/^\d+ ms$/);
  expect(net!.upstream.destinations).toEqual([]);

  await pressUntil(page, 'ArrowDown', 'home_connection_button');
  await page.mouse.move(0, 0);
  await expect(page.getByText('Profile saved successfully')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: info.outputPath('home-disconnected.png') });
  if (updateDocs(info.project.name)) {
    mkdirSync(resolve('docs/screenshots'), { recursive: true });
    await page.screenshot({ path: resolve('docs/screenshots/home-disconnected.png') });
  }

  // Every label the button shows on the way, and whether it was usable meanwhile.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { connectLabels: string[] }).connectLabels = seen;
    const el = document.querySelector('[data-testid="home_connection_button"]')!;
    new MutationObserver(() =>
      seen.push(`${el.getAttribute('aria-label')} ${el.getAttribute('aria-disabled')}`),
    ).observe(el, { attributes: true, attributeFilter: ['aria-label', 'aria-disabled'] });
  });
  await page.keyboard.press('Enter');
  await expect(label(page)).toHaveText('Connected', { timeout: 30_000 });
  await expect(button(page)).toHaveAttribute('data-picture', 'on');
  await expectFocus(page, 'home_connection_button');
  // No flicker back to a usable "Tap to connect" inside the connect.
  const labels = await page.evaluate(() => (window as unknown as { connectLabels: string[] }).connectLabels);
  expect(labels.filter((l) => !l.startsWith('Connecting...'))).toEqual(['Connected false']);
  // The connected button, glowing anyway, shows a focus mark of its own, which it drops without the focus.
  await page.waitForTimeout(350);
  expect(await focusMarkProblems(page)).toEqual([]);
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  expect(await marksUnfocused(page, 'home_connection_button')).toBe(false);
  await pressTo(page, 'ArrowRight', 'home_connection_button');
  await settled(page);
  // The tunnel proof went through the core and the upstream proxy.
  expect(net!.upstream.destinations).toContain(`127.0.0.1:${net!.https.port}`);
  await expect(page.getByTestId('custom_alert_dialog')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('home-connected.png') });
  if (updateDocs(info.project.name)) {
    await page.screenshot({ path: resolve('docs/screenshots/home-connected.png') });
  }

  await page.keyboard.press('Enter');
  await expect(label(page)).toHaveText('Tap to connect', { timeout: 15_000 });
  await expect(button(page)).toHaveAttribute('data-picture', 'off');
  await expectFocus(page, 'home_connection_button');
});

test('a subscription typed on the manual page is downloaded with its name, interval and traffic', async ({
  page,
}, info) => {
  await open(page, { introDone: true });
  const expire = Math.floor(Date.now() / 1000) + 40 * 86_400 + 3600;
  net!.serve('/sub/main', {
    body: `socks://127.0.0.1:${net!.upstream.port}#Sub%20server\n`,
    headers: {
      'subscription-userinfo': `upload=1073741824; download=2147483648; total=10737418240; expire=${expire}`,
    },
  });
  await buttonReady(page);
  await pressTo(page, 'ArrowRight', 'profile_add_button');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'add_from_clipboard_button');
  await page.waitForTimeout(250);
  await page.screenshot({ path: info.outputPath('add-profile-options.png') });

  // The help on profiles of other providers: its text takes the focus, Down reaches the buttons.
  await pressTo(page, 'ArrowDown', 'help');
  await page.keyboard.press('Enter');
  const help = page.getByTestId('profile_help_dialog');
  await expect(help).toContainText('Adding a third-party VPN profile');
  await expect(help).toContainText('copy the link and choose “Add from clipboard”');
  await expectFocus(page, 'tv_dialog_text');
  await page.screenshot({ path: info.outputPath('profile-help.png') });
  await pressUntil(page, 'ArrowDown', 'profile_help_registration', 10);
  // The registration page is offered through the portal-link dialog, whose Back returns to the help.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tv_portal_address')).toHaveText(/\/application$/);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tv_portal_address')).toHaveCount(0);
  await expectFocus(page, 'profile_help_registration');
  await pressTo(page, 'ArrowRight', 'profile_help_ok');
  await page.keyboard.press('Enter');
  await expect(help).toHaveCount(0);
  await expectFocus(page, 'help');

  await pressTo(page, 'ArrowUp', 'add_from_clipboard_button');
  await pressTo(page, 'ArrowRight', 'add_manually_button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('add_profile_manual')).toBeVisible();
  await expectFocus(page, 'add_manual_name');

  // A name of blanks only and an empty address are refused under their fields; nothing is sent.
  await page.keyboard.type('   ');
  await pressUntil(page, 'ArrowDown', 'add_manual_submit');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('add_manual_name_error')).toHaveText('Name is required');
  await expect(page.getByTestId('add_manual_url_error')).toHaveText('Invalid URL');
  expect(net!.https.requests.filter((r) => r.url.startsWith('/sub/'))).toEqual([]);

  await pressUntil(page, 'ArrowUp', 'add_manual_name', 8);
  // A Persian name is laid out right-to-left, a Latin one left-to-right.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('اشتراک من');
  await expect(page.getByTestId('add_manual_name')).toHaveAttribute('dir', 'rtl');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('My subscription');
  await expect(page.getByTestId('add_manual_name')).toHaveAttribute('dir', 'ltr');
  await pressTo(page, 'ArrowDown', 'add_manual_url');
  await page.keyboard.type(net!.url('/sub/main'));
  await pressTo(page, 'ArrowDown', 'add_manual_disable_auto_update');
  await pressTo(page, 'ArrowDown', 'add_manual_interval');
  await expect(page.getByTestId('add_manual_interval_text')).toHaveText('Auto');
  for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('add_manual_interval_text')).toHaveText('1 day 6 hours');
  await page.screenshot({ path: info.outputPath('add-profile-manual.png') });
  // Up and Down leave the slider instead of moving it.
  await pressTo(page, 'ArrowDown', 'add_manual_submit');
  await expect(page.getByTestId('add_manual_interval')).toHaveValue('30');
  await page.keyboard.press('Enter');

  await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('Profile saved successfully')).toBeVisible();
  const tile = page.getByTestId('home_profile_tile');
  await expect(tile).toContainText('My subscription');
  await expect(tile).toContainText('3GiB / 10GiB');
  await expect(tile).toContainText('40 days remaining');
  await expect(tile.getByTestId('profile_update_button')).toBeVisible();
  await page.screenshot({ path: info.outputPath('home-subscription.png') });
  const downloads = net!.https.requests.filter((r) => r.url === '/sub/main');
  expect(downloads).toHaveLength(1);
  expect(downloads[0]?.headers['user-agent']).toMatch(/^KESTRUM\//);
});

test('without a profile the button leads to the account; a failed connect keeps the focus in its alert', async ({
  page,
}) => {
  const a = await open(page, { introDone: true });
  await buttonReady(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_cabinet')).toBeVisible();
  await expect(page.getByTestId('tv_nav_1')).toHaveAttribute('aria-pressed', 'true');

  // The account's first control takes the focus; back home, a link handed over from outside is shown and
  // imported only on confirmation.
  await expectFocus(page, 'cabinet_client_id_field');
  await pressTo(page, 'ArrowLeft', 'tv_nav_1');
  await pressTo(page, 'ArrowUp', 'tv_nav_0');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'home_connection_button');
  expect((await a.handOver(`socks://127.0.0.1:${net!.upstream.port}#Outside`)).status).toBe(204);
  await expect(page.getByTestId('add_profile_text')).toContainText(`socks://127.0.0.1:${net!.upstream.port}`);
  await expectFocus(page, 'add_profile_cancel');
  await pressTo(page, 'ArrowRight', 'add_profile_confirm');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('home_profile_tile')).toBeVisible();
  await expectFocus(page, 'home_connection_button');
  await settled(page);

  // The tunnel proof fails: the connect ends disconnected and the alert keeps the focus.
  net!.setProbeStatus(500);
  await page.keyboard.press('Enter');
  const alert = page.getByTestId('custom_alert_dialog');
  await expect(alert).toBeVisible({ timeout: 30_000 });
  await expect(alert).toContainText('VPN connection unavailable');
  await expect(label(page)).toHaveText('Tap to connect');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.waitForTimeout(300);
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  await expectFocus(page, 'home_connection_button');
});

for (const [locale, tapToConnect] of [
  ['en', 'Tap to connect'],
  ['ru', 'Нажмите для подключения'],
] as const) {
  test(`after a connect the core refuses, the button reads "${tapToConnect}" again (${locale})`, async ({
    page,
  }) => {
    // The core runs no vless outbound: Start is refused, which leaves the connection holder failed.
    const id = '00000000-0000-4000-8000-0000000000a1';
    const config = JSON.stringify({
      outbounds: [{ type: 'vless', tag: 'v', server: '127.0.0.1', server_port: 9, uuid: id }],
    });
    await open(page, {
      introDone: true,
      locale,
      prepare: (home) =>
        storeProfiles(home, [{ row: profileRow({ id, name: 'Refused', active: true }), config }]),
    });
    await buttonReady(page);
    await expect(label(page)).toHaveText(tapToConnect);
    await page.keyboard.press('Enter');
    const alert = page.getByTestId('custom_alert_dialog');
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await expect(alert).toContainText('vless');
    await settled(page);
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);

    // Once the failure is kept (the glow turns red), the button is shown and spoken alike, usable, with the
    // focus back on it; OK tries again.
    await expect(page.locator('.cb-glow-shape')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expectFocus(page, 'home_connection_button');
    await expect(button(page)).toHaveAccessibleName(tapToConnect);
    await expect(label(page).locator('.animated-text > :not(.animated-text-out)')).toHaveText(tapToConnect);
    await expect(button(page)).toHaveAttribute('aria-disabled', 'false');
    await settled(page);
    await page.keyboard.press('Enter');
    await expect(alert).toBeVisible({ timeout: 30_000 });
  });
}
