/*
 * Checks that the page's texts, its lang attribute and its accessible names follow the interface
 * language, whether that changes under an open screen, is guessed at a first start or was stored
 * beforehand. The hook before each test starts an application with English stored; a test that
 * needs other preferences stops it and puts its own into the shared variable, which the closing
 * hook then stops.
 */
import { expect, test } from '@playwright/test';
import { localeContract } from '../../src/core/localization/locale-contract';
import type { RunningApp } from './support/app-process';
import { linkClient } from './support/link-client';
import { reachRailEntry } from './support/rail';
import {
  expectFocus,
  introDone,
  pressTo,
  reachIntroStart,
  settled,
  startShellApp,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';

let app: RunningApp;

test.beforeEach(async () => {
  // The intro is not marked as done, so the page opens on it, and its Start button is the text
  // that the first test watches.
  app = await startShellApp({ preferences: { locale: { t: 't', v: 'en' } } });
});
test.afterEach(async () => {
  await app.stop();
});

test('a change of the interface language reaches the open screen without a reload', async ({ page }) => {
  await page.goto(app.launchUrl);
  const start = page.getByTestId('tv_intro_start');
  // The page names its language too, which a screen reader speaks the texts in.
  const html = page.locator('html');
  await expect(start).toHaveText('Start');
  await expect(html).toHaveAttribute('lang', 'en');
  // A mark on the window object lives as long as the loaded document. A reload would create a new
  // window without it, and the read at the end would give undefined instead of true.
  await page.evaluate(() => {
    (window as unknown as { loadedOnce: boolean }).loadedOnce = true;
  });

  // A second link client, as the settings page's language choice would call the app process.
  const client = linkClient(app);
  try {
    await client.call(localeContract.change, 'ru');
    await expect(start).toHaveText('Начать');
    await expect(html).toHaveAttribute('lang', 'ru');
    await client.call(localeContract.change, 'en');
    await expect(start).toHaveText('Start');
    await expect(html).toHaveAttribute('lang', 'en');
  } finally {
    // Closed even when an expectation above fails, so the extra connection does not outlive the
    // test body.
    client.close();
  }
  expect(await page.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
  expect(app.preferences().locale).toEqual({ t: 't', v: 'en' });
});

test('offline at the first start, the intro and what follows it speak one language', async ({ page }) => {
  // The hook's application has to end here, because the variable is about to be overwritten and
  // the closing hook stops only the one it holds then.
  await app.stop();
  // A first start: no language chosen yet; the time zone makes the guess English. The per-app lists cannot
  // be fetched (nothing answers), so the automatic selection that runs at start fails.
  app = await startShellApp();
  await page.goto(app.launchUrl);
  const start = page.getByTestId('tv_intro_start');
  await expect(start).toHaveText('Start');
  await expect.poll(() => app.appLog(), { timeout: 15_000 }).toContain('Failed to fetch auto selection');
  // The log has shown that the selection already failed, so a toast raised by it would have had
  // this half second to appear over the intro.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('toast')).toHaveCount(0);

  await reachIntroStart(page);
  await settled(page);
  await page.keyboard.press('Enter');
  // The failure is told only after Start is pressed, in the same English as the intro.
  await expect(page.getByTestId('toast')).toHaveText('Auto selection failed');
});

test('in Russian the rail and the direction of the profile order are named in Russian', async ({ page }) => {
  await app.stop();
  app = await startShellApp({
    preferences: { ...introDone, locale: { t: 't', v: 'ru' } },
    prepare: (home) =>
      storeProfiles(home, [
        { row: profileRow({ id: '00000000-0000-4000-8000-0000000000d1', name: 'Дом', active: true }) },
      ]),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await reachRailEntry(page, 2);
  await expect(page.getByTestId('side_rail').getByRole('navigation')).toHaveAccessibleName('Навигация');

  await page.keyboard.press('Enter');
  await expectFocus(page, 'profiles_add_button');
  await pressTo(page, 'ArrowRight', 'profiles_sort_button');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'sort_lastUpdate');
  const direction = page.getByTestId('sort_direction');
  // The button is named after the order in force, not the one a press would bring: descending
  // before Enter, ascending after it, in step with data-mode.
  await expect(direction).toHaveAccessibleName('По убыванию');
  await pressTo(page, 'ArrowRight', 'sort_direction');
  await page.keyboard.press('Enter');
  await expect(direction).toHaveAttribute('data-mode', 'ascending');
  await expect(direction).toHaveAccessibleName('По возрастанию');
});
