/*
 * Starts the application, opens its launch address in a browser and walks the interface mainly
 * with arrow keys, Enter and the Back keys, checking which page is shown and which control has the
 * focus. `open` keeps the running application in the module variable `app`, and the hook after
 * each test stops it. Without the `introDone` preferences a run begins on the intro page, with
 * them on home. Steps usually wait for a page or a focus before the next key, because a key goes
 * to whatever has the focus at that moment.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  expectFocus,
  focused,
  introDone,
  pressTo,
  reachIntroStart,
  type ShellApp,
  settled,
  startShellApp,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';

/**
 * Stays undefined when the start itself throws; the hook then has nothing to stop.
 */
let app: ShellApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  // Cleared so that a later test whose start fails does not stop this instance a second time.
  app = undefined;
});

/**
 * `app` is set before the navigation, so the hook still stops the application when `goto` fails.
 */
async function open(page: Page, options: Parameters<typeof startShellApp>[0] = {}): Promise<ShellApp> {
  app = await startShellApp(options);
  await page.goto(app.launchUrl);
  return app;
}

/**
 * Entries count from 0 in rail order: 0 is home and 4 is settings, the same order as the `pages`
 * list in the rail test.
 */
const entry = (page: Page, i: number) => page.getByTestId(`tv_nav_${i}`);

test('the intro leads to the home branch, which opens with the connection button focused', async ({
  page,
}, info) => {
  const a = await open(page);
  await expect(page.getByTestId('page_intro')).toBeVisible();
  await expect(page.getByText('Welcome!')).toBeVisible();
  await page.screenshot({ path: info.outputPath('intro.png') });
  await reachIntroStart(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_home')).toBeVisible();
  // Count 0 is stricter than hidden: the intro has to be gone from the document, not merely
  // covered by home.
  await expect(page.getByTestId('page_intro')).toHaveCount(0);
  await expectFocus(page, 'home_connection_button');
  await expect(entry(page, 0)).toHaveAttribute('aria-pressed', 'true');
  // Stored values carry a type tag beside the value: `b` with this boolean, `t` with the text of
  // the theme mode further down. The read is not repeated, so the value must already be stored
  // once home has its focus.
  expect(a.preferences().intro_completed).toEqual({ t: 'b', v: true });

  await page.screenshot({ path: info.outputPath('shell.png') });
});

test('the intro text scrolls page by page with Down, then Down moves on to the buttons', async ({ page }) => {
  // A window this small makes the intro text overflow; without overflow there would be nothing to
  // scroll.
  await page.setViewportSize({ width: 480, height: 300 });
  await open(page);
  await expectFocus(page, 'tv_dialog_text');
  const text = page.getByTestId('tv_dialog_text');
  const metrics = () =>
    text.evaluate((el) => ({
      top: el.scrollTop,
      height: el.clientHeight,
      max: el.scrollHeight - el.clientHeight,
    }));
  // Height and range are measured once and used for the whole walk, so the window must keep its
  // size from here on.
  const start = await metrics();
  // More than one step of 0.65 of the height must be left, so that at least two presses of Down
  // are needed and the stop at the end is tested as well.
  expect(start.max).toBeGreaterThan(start.height * 0.65);
  // Up at the top does nothing and keeps the focus.
  await page.keyboard.press('ArrowUp');
  expect((await metrics()).top).toBe(0);
  await expectFocus(page, 'tv_dialog_text');
  let expected = 0;
  while (expected < start.max) {
    await page.keyboard.press('ArrowDown');
    // One press moves 65% of the visible height, cut off at the end. With a height of 200 and a
    // range of 300 the stops are 130, 260 and 300, and the loop ends there.
    expected = Math.min(start.max, expected + 0.65 * start.height);
    // Polled because the scroll position may arrive after the key press. Zero digits allow a
    // difference of less than half a pixel, which covers rounded scroll positions.
    await expect.poll(async () => (await metrics()).top).toBeCloseTo(expected, 0);
    await expectFocus(page, 'tv_dialog_text');
  }
  // Only now, with the text at its end, may Down leave it; during the loop each press had to keep
  // the focus on the text.
  await pressTo(page, 'ArrowDown', 'tv_intro_terms');
});

test('the rail reaches every destination and Back on settings returns home', async ({ page }) => {
  // One stored profile: the profiles page leaves for home while the list is empty.
  const profile = { row: profileRow({ id: '00000000-0000-4000-8000-0000000000c1', name: 'Kept' }) };
  await open(page, { preferences: introDone, prepare: (home) => storeProfiles(home, [profile]) });
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  const pages = ['page_home', 'page_cabinet', 'page_profiles', 'page_routing', 'page_settings'];
  // Starts at 1 because home is already shown; each round also looks back at the branch before it.
  for (let i = 1; i < pages.length; i++) {
    // From the content of the branch just shown, Left leads back to its own entry.
    if ((await focused(page)) !== `tv_nav_${i - 1}`) await pressTo(page, 'ArrowLeft', `tv_nav_${i - 1}`);
    await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(pages[i]!)).toBeVisible();
    await expect(entry(page, i)).toHaveAttribute('aria-pressed', 'true');
    // Hidden, not count 0: a branch that was left may stay in the document, which is how it can
    // keep its stack and focus.
    await expect(page.getByTestId(pages[i - 1]!)).toBeHidden();
  }
  // The settings page's language tile takes the focus; Back there shows home instead of leaving.
  await expectFocus(page, 'settings_locale');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('page_home')).toBeVisible();
  await expect(entry(page, 0)).toHaveAttribute('aria-pressed', 'true');
  await expectFocus(page, 'home_connection_button');
});

test('Right moves into the content, Left moves within it and then back to the current entry', async ({
  page,
}) => {
  await open(page, { preferences: introDone });
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowRight', 'profile_add_button');
  await pressTo(page, 'ArrowDown', 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  // Walking the rail does not switch branches; Right goes into the branch that is shown.
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await pressTo(page, 'ArrowRight', 'home_connection_button');

  // Left from settings content lands on the settings entry, not on whichever entry lies nearest.
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'settings_locale');
  await pressTo(page, 'ArrowLeft', 'tv_nav_4');
  await pressTo(page, 'ArrowRight', 'settings_locale');
  // Right from the account header's input also goes into the content.
  await pressTo(page, 'ArrowLeft', 'tv_nav_4');
  // Walks past the entries without pressing one, so settings stays the shown branch even when
  // entry 0 has the focus.
  for (const i of [3, 2, 1, 0]) await pressTo(page, 'ArrowUp', `tv_nav_${i}`);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focused(page)).toBe('cabinet_client_id_input');
  // The input sits above the home entry, yet Right leads to settings, because the shown branch
  // decides and not the nearest entry.
  await pressTo(page, 'ArrowRight', 'settings_locale');
});

test('each branch keeps its own stack and focus; Back pops with Escape, Backspace and the browser', async ({
  page,
}) => {
  await open(page, { preferences: introDone });
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'settings_locale');
  for (const id of ['region', 'themeMode', 'dynamicNotification', 'batteryOptimization'])
    await pressTo(page, 'ArrowDown', `settings_${id}`);
  // The update tile stands above About, whatever the start-up check came to.
  await pressTo(page, 'ArrowDown', 'about_check_update');
  await pressTo(page, 'ArrowDown', 'settings_about');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_about')).toBeVisible();
  await expectFocus(page, 'about_website');
  await expect(page.getByTestId('about_version')).toContainText('Version 1.0.0');
  // Moves off `about_website`, which gets the focus when the page opens. Ending on another control
  // lets the later return tell a remembered focus from a fresh opening.
  await pressTo(page, 'ArrowDown', 'about_terms');
  await pressTo(page, 'ArrowDown', 'about_privacy');

  // Over to home and back: the settings branch shows the about page again, its control focused again.
  await pressTo(page, 'ArrowLeft', 'tv_nav_4');
  for (const i of [3, 2, 1, 0]) await pressTo(page, 'ArrowUp', `tv_nav_${i}`);
  // Enter switches the branch; settings is left with the about page on top of its stack.
  await page.keyboard.press('Enter');
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_about')).toBeVisible();
  await expectFocus(page, 'about_privacy');

  // A document pushed on the branch; each kind of Back takes one page off.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_privacy')).toBeVisible();
  await expectFocus(page, 'tv_dialog_text');
  await page.keyboard.press('Backspace');
  await expect(page.getByTestId('page_privacy')).toHaveCount(0);
  await expectFocus(page, 'about_privacy');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_privacy')).toBeVisible();
  // The browser's own Back has to take off just the document and stay within the application, with
  // the about page beneath it as before.
  await page.goBack();
  await expect(page.getByTestId('page_privacy')).toHaveCount(0);
  await expectFocus(page, 'about_privacy');
  // The document is already gone, so this Back takes off the about page and uncovers the first
  // settings page, with the focus on the tile that opened it.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('page_about')).toHaveCount(0);
  await expect(page.getByTestId('page_settings')).toBeVisible();
  await expectFocus(page, 'settings_about');

  // Pressing the entry of the branch that is shown returns it to its first page.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_about')).toBeVisible();
  await pressTo(page, 'ArrowLeft', 'tv_nav_4');
  // The stack is settings with about on top. Pressing the entry of another branch would have kept
  // it, as shown above; pressing the entry of the shown branch empties it down to the first page.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_about')).toHaveCount(0);
  await expectFocus(page, 'settings_about');
});

test('a sheet opens on the key press, holds the focus, and Back closes it', async ({ page }) => {
  await open(page, { preferences: introDone });
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowRight', 'profile_add_button');
  // Press and release are sent apart to show that the sheet opens on the press and does not wait
  // for the release.
  await page.keyboard.down(' ');
  await expect(page.getByTestId('add_profile_sheet')).toBeVisible();
  await expectFocus(page, 'add_from_clipboard_button');
  // The release arrives when the focus is already on a button inside the sheet; it must not close
  // the sheet that the same key opened.
  await page.keyboard.up(' ');
  await expect(page.getByTestId('add_profile_sheet')).toBeVisible();

  // Nothing beneath the sheet can take the focus, whether asked by code or by the keys.
  await page.evaluate(() => (document.querySelector('[data-testid="tv_nav_2"]') as HTMLElement).focus());
  await expect.poll(() => focused(page)).not.toBe('tv_nav_2');
  // Not being on the rail entry is not enough, since the focus could have fallen to the body. If
  // the sheet were missing, the optional call would give undefined, which also fails the
  // comparison with true.
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('.bottom-sheet')?.contains(document.activeElement)),
    )
    .toBe(true);
  // Checked after each single key, so a focus that leaves the sheet and comes back with a later
  // key is noticed too.
  for (const key of ['ArrowLeft', 'ArrowUp', 'Tab', 'Tab', 'Tab']) {
    await page.keyboard.press(key);
    expect(
      await page.evaluate(() => document.querySelector('.bottom-sheet')?.contains(document.activeElement)),
    ).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0);
  await expectFocus(page, 'profile_add_button');
});

test('a link from a running instance opens the sheet; the import answers with an alert from its state holder', async ({
  page,
}, info) => {
  const a = await open(page, { preferences: introDone });
  await expectFocus(page, 'home_connection_button');
  // A location that is no link and matches no route passes through the error screen back home.
  expect((await a.handOver('https://example.com/nowhere')).status).toBe(204);
  await expect(page.getByTestId('empty_surface')).toHaveCount(0);
  await expect(page.getByTestId('page_home')).toBeVisible();
  // A subscription that cannot be downloaded (nothing listens on port 1): its import fails.
  const link = 'kestrum://import?url=https%3A%2F%2F127.0.0.1%3A1%2Fsub';
  // The status is the same 204 as for the location that matched nothing, so it says nothing about
  // what the view does; the checks on the page have to show that.
  expect((await a.handOver(link)).status).toBe(204);
  await expect(page.getByTestId('add_profile_sheet')).toBeVisible();
  // The shown link gains a slash before the query, `import?` becoming `import/?`, while the
  // percent-encoded address inside it stays encoded.
  await expect(page.getByTestId('add_profile_text')).toHaveText(
    'kestrum://import/?url=https%3A%2F%2F127.0.0.1%3A1%2Fsub',
  );
  // Nothing is imported until the user confirms: the safe button has the focus.
  await expectFocus(page, 'add_profile_cancel');
  await page.screenshot({ path: info.outputPath('add-profile-sheet.png') });
  await pressTo(page, 'ArrowRight', 'add_profile_confirm');
  await page.keyboard.press('Enter');
  const alert = page.getByTestId('custom_alert_dialog');
  // The download is retried before it fails.
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await expect(alert).toContainText('Failed to add profile');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.screenshot({ path: info.outputPath('alert.png') });
  // Tab is not a select key: it moves nowhere outside the dialog and answers nothing.
  await page.keyboard.press('Tab');
  await expect(alert).toBeVisible();
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  // The alert lay over the sheet, which is still open, so the focus goes back to the button that
  // started the import.
  await expectFocus(page, 'add_profile_confirm');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0);
  // No control opened this sheet, so the focus returns to the one that had it before the link
  // arrived.
  await expectFocus(page, 'home_connection_button');
});

test('a link given at launch waits through the intro and is shown once the intro is done', async ({
  page,
}) => {
  // The link mixes an encoded `@`, a bare plus, an encoded slash and ampersand, and a second `#`.
  // All of them must come through unchanged; the only difference expected later is the slash after
  // the port.
  const link = 'trojan://p%40ss+word@host.example:443?type=ws&path=%2Fa%26b#name#x+y';
  await open(page, { args: [link] });
  await expect(page.getByTestId('page_intro')).toBeVisible();
  // The sheet must not lie over the intro; the link is kept until Start has been pressed.
  await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0);
  await reachIntroStart(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_home')).toBeVisible();
  await expect(page.getByTestId('add_profile_text')).toHaveText(
    'trojan://p%40ss+word@host.example:443/?type=ws&path=%2Fa%26b#name#x+y',
  );
  await expectFocus(page, 'add_profile_cancel');
});

test('a failing Start shows the failure and leaves Start usable', async ({ page }) => {
  // Only the path is made here, in a fresh directory; the file itself does not exist yet. Its
  // presence is the switch that makes writes fail, so the application can start and store normally
  // first.
  const full = join(mkdtempSync(join(tmpdir(), 'kestrum-disk-')), 'full');
  // The preload is added to whatever NODE_OPTIONS already holds, and its path is made absolute so
  // that it does not depend on the working directory of the started process.
  const a = await open(page, {
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${resolve('tests/support/refusing-disk-preload.mjs')}`,
      REFUSING_DISK_SWITCH: full,
    },
  });
  await reachIntroStart(page);
  // The disk of the home fills up: every write of the store fails from now on.
  writeFileSync(full, '');
  await page.keyboard.press('Enter');
  const alert = page.getByTestId('custom_alert_dialog');
  await expect(alert).toBeVisible();
  // The message has to name the stored key whose write failed, which ties the alert to the store
  // and not to some other error.
  await expect(alert).toContainText('intro_seen_build');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  await expectFocus(page, 'tv_intro_start');
  // The attribute must be present with the value `false`; a missing attribute would fail this
  // check.
  await expect(page.getByTestId('tv_intro_start')).toHaveAttribute('aria-disabled', 'false');
  await expect(page.getByTestId('page_intro')).toBeVisible();

  // Removing the file lets writes succeed again in the same running process, so the second Enter
  // tests a retry without a restart.
  rmSync(full);
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_home')).toBeVisible();
  expect(a.preferences().intro_completed?.v).toBe(true);
});

test.describe('theme', () => {
  // A custom property is returned as the text it was declared with, possibly with leading space,
  // so it is trimmed and compared as hex.
  const colourOf = (page: Page, variable: string) =>
    page.evaluate((v) => getComputedStyle(document.documentElement).getPropertyValue(v).trim(), variable);
  // An ordinary computed colour comes back in `rgb()` form, unlike the custom properties, hence
  // the different notation in the comparisons below.
  const background = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.querySelector('.app-content')!).backgroundColor);
  // Weighted brightness from 0 to 1, without gamma correction, for six-digit hex only. `#007a55`
  // gives 0, 0.478 and 0.333, so 0.342 + 0.024, about 0.37. A short form such as `#fff` gives NaN,
  // for which both comparisons below are false.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };

  // No stored mode and `purple` expect the same values as `dark`, so an unknown mode falls back to
  // the dark theme. `black` shares those colours too and differs only in the background.
  for (const [stored, primary, dark] of [
    [undefined, '#00a878', true],
    ['light', '#007a55', false],
    ['dark', '#00a878', true],
    ['black', '#00a878', true],
    ['purple', '#00a878', true],
  ] as const) {
    test(`stored theme mode ${stored ?? '(none)'}`, async ({ page }) => {
      // With no stored mode the key is left out entirely instead of being stored as undefined.
      const preferences = stored ? { ...introDone, theme_mode: { t: 't', v: stored } } : introDone;
      await open(page, { preferences });
      await expect(page.getByTestId('page_home')).toBeVisible();
      expect(await colourOf(page, '--color-primary')).toBe(primary);
      const surface = await colourOf(page, '--color-surface');
      // The seeded scheme's surface: near black in the dark theme, near white in the light one.
      expect(luminance(surface) < 0.2).toBe(dark);
      // The text colour must go the other way from the surface: bright on the dark theme, dark on
      // the light one.
      expect(luminance(await colourOf(page, '--color-on-surface')) > 0.5).toBe(dark);
      expect(await colourOf(page, '--color-primary-container')).toBe(dark ? '#083d32' : '#c8f6e7');
      const bg = await background(page);
      if (stored === 'black') expect(bg).toBe('rgb(0, 0, 0)');
      else expect(bg).not.toBe('rgb(0, 0, 0)');
    });
  }
});

test('the enlarged margins and the rail width follow the screen size', async ({ page }) => {
  await open(page, { preferences: introDone });
  await expect(page.getByTestId('page_home')).toBeVisible();
  const viewport = page.viewportSize()!;
  const rail = await page.getByTestId('side_rail').boundingBox();
  // The rail takes 13% of the width, held between 208 and 240. A width of 1280 gives 166.4 and so
  // 208; 1700 gives 221; 1920 gives 249.6 and so 240. The share itself shows only between 1600 and
  // about 1846 pixels.
  const expected = Math.min(240, Math.max(208, 0.13 * Math.min(1920, Math.max(900, viewport.width))));
  expect(rail?.width).toBeCloseTo(expected, 0);
  // Margins are 5% of the screen but at least 48 across and 27 down. At 1280 by 720 that is 64 and
  // 36; the minimums take over below 960 and 540 pixels.
  expect(rail?.x).toBeCloseTo(Math.max(48, 0.05 * viewport.width), 0);
  expect(rail?.y).toBeCloseTo(Math.max(27, 0.05 * viewport.height), 0);
});
