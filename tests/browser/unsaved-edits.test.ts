import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { focusedText, openDetailsByKeys, reachInRow, unlockEditor } from './support/profile-walks';
import { reachRailEntry } from './support/rail';
import {
  expectFocus,
  focused,
  introDone,
  type ShellApp,
  settled,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';

let app: ShellApp | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  app = undefined;
});

const id = '00000000-0000-4000-8000-0000000000b1';
const config = JSON.stringify({
  outbounds: [{ type: 'socks', tag: 'local', server: '127.0.0.1', server_port: 1080, version: '5' }],
});

/** The home page with one stored profile (not the active one), then its details page by keys. */
async function openDetails(page: Page): Promise<void> {
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) => storeProfiles(home, [{ row: profileRow({ id, name: 'Kilo' }), config }]),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await openDetailsByKeys(page, id);
}

/** Types after the name the details page opened with. */
async function rename(page: Page, suffix: string): Promise<void> {
  await expectFocus(page, 'profile_details_name');
  await page.keyboard.press('End');
  await page.keyboard.type(suffix);
}

/** The stored profile's name, as the profiles page lists it. */
const listedName = (page: Page) => page.locator(`[data-profile-id="${id}"] .profile-tile-name`);

/**
 * From the page by Left onto the rail (a text field's caret first goes to its start), to the entry of
 * `index`, and OK on it.
 */
async function okOnRail(page: Page, index: number): Promise<void> {
  for (let i = 0; i < 30 && !(await focused(page)).startsWith('tv_nav_'); i++) {
    const inText = await page.evaluate(() => {
      const a = document.activeElement;
      return (
        (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && (a.selectionStart ?? 0) > 0
      );
    });
    await page.keyboard.press(inText ? 'Home' : 'ArrowLeft');
    await page.waitForTimeout(50);
  }
  await reachRailEntry(page, index);
  await page.keyboard.press('Enter');
}

test('OK on a rail entry with a name not saved asks first: Back stays, Discard goes, Save stores and goes', async ({
  page,
}) => {
  await openDetails(page);
  const question = page.getByTestId('save_dialog');
  await rename(page, ' one');

  // The entry of the branch itself would reopen the list: it asks; Back on the question keeps everything.
  await okOnRail(page, 2);
  await expect(question).toBeVisible();
  expect(await focusedText(page)).toBe('Discard');
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expect(page.getByTestId('page_profile_details')).toBeVisible();
  await expect(page.getByTestId('profile_details_name')).toHaveValue('Kilo one');

  // Another branch: Discard goes there and drops the name.
  await okOnRail(page, 4);
  await expect(question).toBeVisible();
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_settings')).toBeVisible();
  await okOnRail(page, 2);
  await expect(page.getByTestId('page_profiles')).toBeVisible();
  await expect(listedName(page)).toHaveText('Kilo');

  // Save stores the name, then goes where the user asked.
  await openDetailsByKeys(page, id);
  await rename(page, ' two');
  await okOnRail(page, 3);
  await expect(question).toBeVisible();
  await page.keyboard.press('ArrowRight');
  expect(await focusedText(page)).toBe('Save');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_routing')).toBeVisible();
  await okOnRail(page, 2);
  await expect(listedName(page)).toHaveText('Kilo two');

  // Nothing changed: the rail goes at once.
  await openDetailsByKeys(page, id);
  await okOnRail(page, 4);
  await expect(page.getByTestId('page_settings')).toBeVisible();
  await expect(question).toHaveCount(0);
});

test('an edit in the configuration editor is not lost by the rail', async ({ page }) => {
  await openDetails(page);
  await unlockEditor(page);
  await reachInRow(page, 'config.outbounds.0', 'json_index');
  await page.keyboard.press('Enter');
  await reachInRow(page, 'config.outbounds.0.tag', 'json_value');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'json_value_input');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('kept-tag');

  await okOnRail(page, 0);
  await expect(page.getByTestId('save_dialog')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_home')).toBeVisible();
  await expect(page.getByTestId('tv_nav_0')).toHaveAttribute('aria-pressed', 'true');
  const stored = () => readFileSync(join(app!.home, 'working', 'configs', `${id}.json`), 'utf8');
  await expect.poll(stored).toContain('kept-tag');
});

test('a link arriving over changes not saved asks first; staying keeps them and shows the link over the page', async ({
  page,
}) => {
  await openDetails(page);
  await rename(page, ' three');
  const link = 'socks://127.0.0.1:1081#From%20outside';
  expect((await app!.handOver(link)).status).toBe(204);
  await expect(page.getByTestId('save_dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  // The sheet of the link opens over the page, whose edit stays.
  await expectFocus(page, 'add_profile_cancel');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('page_profile_details')).toBeVisible();
  await expect(page.getByTestId('profile_details_name')).toHaveValue('Kilo three');

  // Once more, now discarding: the link goes home, as links do.
  expect((await app!.handOver(link)).status).toBe(204);
  await expect(page.getByTestId('save_dialog')).toBeVisible();
  await settled(page);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'add_profile_cancel');
  await expect(page.getByTestId('tv_nav_0')).toHaveAttribute('aria-pressed', 'true');
});

test('closing the window over changes not saved asks the browser to hold it', async ({ page }) => {
  await openDetails(page);
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await rename(page, ' four');
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked).toEqual(['beforeunload']);
  expect(await focused(page).catch(() => 'closed')).not.toBe('closed');
});
