import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  RELEASE_PATH,
  type ReleaseSite,
  releaseFile,
  startReleaseSite,
} from '../../src/features/app-update/testdata/release-site';
import { localCertificate } from '../support/local-https';
import { routesKeyEnv } from './support/account-portal';
import {
  expectFocus,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  settled,
  startShellApp,
} from './support/shell-app';

let app: ShellApp | undefined;
let site: ReleaseSite | undefined;

test.afterEach(async () => {
  await app?.stop();
  await site?.close();
  app = undefined;
  site = undefined;
});

const file = releaseFile(3_000_000);

function appcast(url: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle"><channel>
  <item><title>Kestrum 1.4.0</title><pubDate>Tue, 10 Mar 2026 12:00:00 GMT</pubDate>
    <enclosure url="${url}" sparkle:os="android-tv" sparkle:version="1.4.0+52" length="${file.length}"/></item>
</channel></rss>`;
}

/** The application against a local web site that publishes the feed, the release and the signed routes. */
async function startAgainstSite(page: Page): Promise<void> {
  site = await startReleaseSite(file);
  site.setAppcast(appcast(`${site.site.origin}${RELEASE_PATH}`));
  // Half of the file, then the site waits until the test lets it go on.
  site.answer.stallAfter = 1_500_000;
  const caFile = join(site.home, 'ca.pem');
  writeFileSync(caFile, localCertificate().ca);
  app = await startShellApp({
    preferences: introDone,
    env: {
      NODE_EXTRA_CA_CERTS: caFile,
      KESTRUM_PORTAL_ORIGIN: site.site.origin,
      KESTRUM_PORTAL_SEED: site.carrier.authority,
      ...routesKeyEnv(site.signer),
    },
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
}

const bar = (page: Page) => page.getByTestId('settings_update_progress').getByRole('progressbar');

test('checks for an update in the settings and follows its download on the progress bar', async ({
  page,
}) => {
  await startAgainstSite(page);
  const dialog = page.getByTestId('new_version_dialog');

  // Shortly after start the application's own check offers the release, with Ignore.
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByTestId('new_version_ignore')).toBeVisible();
  await expect(dialog.getByTestId('new_version_new')).toHaveText('New version: 1.4.0 (52)');
  // Later takes the focus by itself.
  await expectFocus(page, 'new_version_later');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();

  // The rail's last entry is the settings page; the update tile follows the general tiles, before About.
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_settings')).toBeVisible();
  await expect(page.getByTestId('settings_update_progress')).toHaveCount(0);
  // While the start-up check still runs the tile is disabled, and the remote's moves pass over it.
  await expect(page.getByTestId('about_check_update')).toHaveAttribute('aria-disabled', 'false');
  await pressUntil(page, 'ArrowDown', 'about_check_update');
  await pressTo(page, 'ArrowDown', 'settings_about');
  await pressTo(page, 'ArrowUp', 'about_check_update');
  await page.keyboard.press('Enter');

  // From the tile the dialog never offers Ignore.
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('new_version_ignore')).toHaveCount(0);
  await pressUntil(page, 'ArrowRight', 'new_version_update');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Downloading update 1.4.0 in the background.')).toBeVisible();

  // Half of the file has come: the bar stands at half, and the tile says the download runs already.
  await expect(bar(page)).toHaveAttribute('aria-label', 'Downloading update', { timeout: 15_000 });
  await expect
    .poll(async () => Number(await bar(page).getAttribute('aria-valuenow')), { timeout: 15_000 })
    .toBe(50);
  await expect(bar(page)).toHaveAttribute('aria-valuetext', '50%');
  await page.screenshot({ path: test.info().outputPath('settings-update-progress.png') });
  await pressUntil(page, 'ArrowDown', 'about_check_update');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByText('The update is already downloading in the background.')).toBeVisible();

  // The rest arrives; the verified file is staged whole, and the bar tells that nothing installs it here.
  site?.release();
  await expect(page.getByTestId('settings_update_progress')).toHaveAttribute('data-phase', 'error', {
    timeout: 20_000,
  });
  await expect(page.getByText('Update failed. Check for updates to retry.')).toBeVisible();
  await expect(bar(page)).toHaveAttribute('aria-label', 'Update incomplete');
  expect(readFileSync(join(app?.home ?? '', 'update-stage', 'stage.apk')).equals(file)).toBe(true);
  expect(app?.appLog()).toContain('no package installer');
  const stored = app?.preferences().app_update_progress_v1?.v as string;
  expect(JSON.parse(stored)).toEqual({ version: '1.4.0', build: '52', phase: 'error' });

  // The tile is still there after the failure; OK on it checks again and offers the release once more.
  await expect(page.getByTestId('about_check_update')).toBeVisible();
  await pressUntil(page, 'ArrowDown', 'about_check_update');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  expect(app?.appLog()).not.toContain('could not be sent to the view');
});

test('after a failed start-up check the tile stays, and OK on it checks again and says why it failed', async ({
  page,
}) => {
  // No portal answers: the start-up check finds no verified route directory and fails.
  app = await startShellApp({ preferences: introDone });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await expect.poll(() => app?.appLog() ?? '', { timeout: 15_000 }).toContain('failed to get latest version');

  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_settings')).toBeVisible();
  const tile = page.getByTestId('about_check_update');
  await expect(tile).toBeVisible();
  await pressUntil(page, 'ArrowDown', 'about_check_update');
  await settled(page);
  await page.keyboard.press('Enter');
  // Its own toast; the automatic per-app selection, which cannot reach its lists either, may show one beside it.
  // The toast names the cause: there is no verified route to the service.
  await expect(
    page.getByTestId('toast').filter({ hasText: 'Service unavailable: no verified route to it yet' }),
  ).toBeVisible({ timeout: 15_000 });
  await expect(tile).toBeVisible();
  await expect(tile).toHaveAttribute('aria-disabled', 'false');
  expect(app?.appLog()).not.toContain('could not be sent to the view');
});
