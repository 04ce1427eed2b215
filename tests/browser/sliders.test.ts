import { expect, type Page, test } from '@playwright/test';
import { openDetailsByKeys } from './support/profile-walks';
import {
  expectFocus,
  introDone,
  pressTo,
  type ShellApp,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';

let app: ShellApp | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  app = undefined;
});

/**
 * Holds an arrow down: the first press and then the repeats a remote sends while the key stays down (about
 * 25 a second on a television), and the release.
 */
async function hold(page: Page, key: string, repeats: number): Promise<void> {
  for (let i = 0; i <= repeats; i++) await page.keyboard.down(key);
  await page.keyboard.up(key);
}

test('a held arrow moves the update interval on and faster, 4 days a second or so away', async ({ page }) => {
  const id = '00000000-0000-4000-8000-0000000000e1';
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) =>
      storeProfiles(home, [
        {
          row: profileRow({ id, name: 'Zulu sub', type: 'remote', url: 'https://127.0.0.1:9/sub' }),
          config: '{"outbounds":[]}',
        },
      ]),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await openDetailsByKeys(page, id);
  await pressTo(page, 'ArrowDown', 'profile_details_disable_auto_update');
  await pressTo(page, 'ArrowDown', 'profile_details_interval');
  const slider = page.getByTestId('profile_details_interval');
  const text = page.getByTestId('profile_details_interval_text');
  await expect(slider).toHaveValue('0');

  // A single press is one hour; so is the first moment of a hold.
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveValue('1');
  await hold(page, 'ArrowRight', 2);
  await expect(slider).toHaveValue('4');

  // Held on, the steps grow: 4 days within 30 repeats (a little over a second), and not past the end.
  await hold(page, 'ArrowRight', 30);
  await expect(slider).toHaveValue('96');
  await expect(text).toHaveText('4 days');
  await expectFocus(page, 'profile_details_interval');

  // Back down to Auto the same way; the change is the page's, so Save is offered.
  await hold(page, 'ArrowLeft', 30);
  await expect(slider).toHaveValue('0');
  await expect(text).toHaveText('Auto');
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveValue('1');
  await expect(page.getByTestId('profile_details_save')).toBeEnabled();
});
