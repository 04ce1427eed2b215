/*
 * Walks the settings page with the remote's keys and checks its tiles, pickers and focus against
 * what the app has stored. The tests up to the scrolling one enter through openSettings, which
 * returns the running app so that its preferences can be read after a choice. The last two cases
 * make the same way by hand, because they must first put themselves between the page and the app's
 * WebSocket to delay the list of tiles. The shared variable holds the current app for the hook to
 * stop.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  type ClientMessage,
  decodeMessage,
  linkPath,
  type ServerMessage,
} from '../../src/core/view-link/link-protocol';
import { expectFlag } from './support/country-flag';
import { ringOutOfSight } from './support/focus-checks';
import {
  expectFocus,
  focused,
  introDone,
  pressTo,
  type ShellApp,
  settled,
  startShellApp,
} from './support/shell-app';

let app: ShellApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Opens the settings branch from the rail; the language tile has the focus. */
async function openSettings(page: Page, preferences: Record<string, { t: string; v: unknown }> = {}) {
  // The caller's preferences are spread last, so they win over introDone where both set a key.
  app = await startShellApp({ preferences: { ...introDone, ...preferences } });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_settings')).toBeVisible();
  await expectFocus(page, 'settings_locale');
  // The tile took the focus as the page opened: a select key counts once it has settled.
  await settled(page);
  return app;
}

const subtitle = (page: Page, id: string) =>
  page.getByTestId(`settings_${id}`).locator('.settings-tile-subtitle');

test('the settings page lists the standard tiles in order, then About; no engineering tile is built', async ({
  page,
}, info) => {
  await openSettings(page);
  // The prefix leaves out about_check_update, which the walk further down meets between the
  // battery tile and About. The ids are read once without waiting, which works because
  // openSettings has already seen the first tile focused.
  const ids = await page
    .getByTestId('page_settings')
    .locator('[data-testid^="settings_"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(ids).toEqual([
    'settings_locale',
    'settings_region',
    'settings_themeMode',
    'settings_dynamicNotification',
    'settings_batteryOptimization',
    'settings_about',
  ]);
  await expect(subtitle(page, 'locale')).toHaveText('English');
  await expect(subtitle(page, 'region')).toHaveText('Russia (ru)');
  await expect(subtitle(page, 'themeMode')).toHaveText('System default');
  await page.screenshot({ path: info.outputPath('settings.png') });
  for (const id of ['region', 'themeMode', 'dynamicNotification', 'batteryOptimization'])
    await pressTo(page, 'ArrowDown', `settings_${id}`);
  // The update tile stands above About, whatever the start-up check came to.
  await pressTo(page, 'ArrowDown', 'about_check_update');
  await pressTo(page, 'ArrowDown', 'settings_about');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_about')).toBeVisible();
});

test('the language picker offers English then Russian, and a choice switches the screen at once', async ({
  page,
}) => {
  const a = await openSettings(page);
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('setting_picker_dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.tv-choice-title')).toHaveText(['English', 'Русский']);
  await expect(dialog.locator('.tv-choice[aria-checked="true"]')).toHaveText('English');
  // The selected row has the focus; no Reset is offered, only Cancel.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-value'))).toBe('0');
  await expect(dialog.getByTestId('setting_reset')).toHaveCount(0);
  await expect(dialog.getByTestId('setting_dismiss')).toHaveText('Cancel');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // The title changes with no reload, so the page already open was drawn again in the new
  // language.
  await expect(page.getByTestId('page_settings').locator('.app-bar-title')).toHaveText('Настройки');
  await expect(subtitle(page, 'locale')).toHaveText('Русский');
  await expect.poll(() => a.preferences().locale).toEqual({ t: 't', v: 'ru' });
  // Closing the picker gives the focus back to the tile that opened it.
  await expectFocus(page, 'settings_locale');
});

test('Back and Cancel close a picker without storing; the theme mode applies at once', async ({ page }) => {
  const a = await openSettings(page);
  await pressTo(page, 'ArrowDown', 'settings_region');
  await pressTo(page, 'ArrowDown', 'settings_themeMode');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('setting_picker_dialog');
  await expect(dialog.locator('.tv-choice-title')).toHaveText([
    'System default',
    'Light mode',
    'Dark mode',
    'Black mode',
  ]);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The key is absent rather than set to a default: the tile can read System default with nothing
  // stored.
  expect(a.preferences().theme_mode).toBeUndefined();

  // Enter goes to whatever has the focus, so the tile must have it back before the picker is
  // opened again.
  await expectFocus(page, 'settings_themeMode');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  // With no mode stored, the picker opens on System default, and one step down is Light mode.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(subtitle(page, 'themeMode')).toHaveText('Light mode');
  // The computed style of the root element shows that the theme was applied to the document, not
  // just named on the tile.
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'light');
  await expect.poll(() => a.preferences().theme_mode).toEqual({ t: 't', v: 'light' });
});

test('the region picker shows Russia with its flag and one OK button that stores nothing', async ({
  page,
}) => {
  const a = await openSettings(page);
  await pressTo(page, 'ArrowDown', 'settings_region');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('setting_picker_dialog');
  await expect(dialog.locator('.tv-choice-title')).toHaveText(['Russia (ru)']);
  await expectFlag(dialog.getByTestId('country_flag'), 'ru', 32);
  await expect(dialog.getByRole('img', { name: 'RU' })).toBeVisible();
  await expect(dialog.locator('.dialog-actions button')).toHaveText(['OK']);
  // The list has a single row, so one step down leaves it for the button.
  await pressTo(page, 'ArrowDown', 'setting_dismiss');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  expect(a.preferences().region).toBeUndefined();
  // Choosing the region already chosen stores it again.
  await expectFocus(page, 'settings_region');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  // The row must have the focus before Enter: on the OK button the same key would close the picker
  // and store nothing.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-value'))).toBe('0');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => a.preferences().region).toEqual({ t: 't', v: 'ru' });
});

test('the notification switch stores each turn; the battery tile asks, loads, then goes', async ({
  page,
}) => {
  const a = await openSettings(page);
  for (const id of ['region', 'themeMode', 'dynamicNotification'])
    await pressTo(page, 'ArrowDown', `settings_${id}`);
  const toggle = page.getByTestId('settings_dynamicNotification');
  // No value was given for this switch at the start, so on is what it shows by default.
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // A boolean is stored under the type mark b, where the text settings above carry t.
  await expect.poll(() => a.preferences().dynamic_notification).toEqual({ t: 'b', v: false });
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  await pressTo(page, 'ArrowDown', 'settings_batteryOptimization');
  await page.keyboard.press('Enter');
  // This state lasts only about a second, so it is looked for right after the key press.
  await expect(page.getByTestId('settings_battery_loading')).toBeVisible();
  // The stand-in grants the exemption; a second later the status is read again and the tile is gone.
  await expect(page.getByTestId('settings_battery_loading')).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('settings_batteryOptimization')).toHaveCount(0);
  // The tile that had the focus is gone. A browser then falls back to the body, where the arrow
  // keys would have no tile to start from, so the page has to place the focus itself.
  expect(await focused(page)).not.toBe('body');
});

for (const locale of ['en', 'ru'] as const) {
  test(`down to About and back up, each tile stands wholly in view with its ring, in ${locale}`, async ({
    page,
  }) => {
    await openSettings(page, { locale: { t: 't', v: locale } });
    // Polls until the list of what is out of sight is empty. The text passed in becomes the
    // failure message, naming the key and the tile it led to.
    const seen = (where: string) =>
      expect.poll(() => ringOutOfSight(page), { message: where, timeout: 2_000 }).toEqual([]);
    await seen('settings_locale');
    // Presses one key until the tile named last has the focus, checking the view after each step.
    // It gives up after 10 presses, and the focus check at its end then fails.
    const walk = async (key: string, last: string) => {
      for (let i = 0; i < 10 && (await focused(page)) !== last; i++) {
        await page.keyboard.press(key);
        // The page's own scroll of the tile it reached has come to rest.
        await page.waitForTimeout(250);
        await seen(`${key} onto ${await focused(page)}`);
      }
      await expectFocus(page, last);
    };
    await walk('ArrowDown', 'settings_about');
    await walk('ArrowUp', 'settings_locale');
  });
}

/**
 * Holds back the app's answers to the view's watch of the settings list until the returned function is
 * called, so that the list arrives late, as it can on a busy television.
 */
async function holdSettingsList(page: Page): Promise<() => void> {
  // The ids of the page's watches on the settings list. An answer is matched by the id of its
  // watch, so these tell which values to hold.
  const ids = new Set<number>();
  const held: (() => void)[] = [];
  let holding = true;
  // The route applies only to sockets opened after it is set, so this function must be called
  // before the page is loaded.
  await page.routeWebSocket(
    (url) => url.pathname === linkPath,
    (ws) => {
      // Once a side has a message handler, its messages are no longer passed on by themselves;
      // each handler has to send them.
      const server = ws.connectToServer();
      ws.onMessage((text) => {
        const message = decodeMessage<ClientMessage>(String(text));
        // The id is noted before the request goes out, so its answer cannot arrive unrecognised.
        if (message.t === 'watch' && message.key === 'settings.items') ids.add(message.id);
        server.send(text);
      });
      server.onMessage((text) => {
        const message = decodeMessage<ServerMessage>(String(text));
        // Only values for the noted ids wait. Everything else passes at once, so the rest of the
        // page works as usual meanwhile.
        if (holding && message.t === 'value' && ids.has(message.id)) held.push(() => ws.send(text));
        else ws.send(text);
      });
    },
  );
  return () => {
    // Cleared first, so later values go straight through. The loop runs without a pause, so none
    // of them can overtake the held ones, which leave in the order they came. Emptying the array
    // makes a second call send nothing.
    holding = false;
    for (const send of held.splice(0)) send();
  };
}

// Each pair gives the end of the test's title and the key to press while the list is held back;
// undefined means no key.
for (const [what, key] of [
  ['takes the focus into its first tile when no key was pressed meanwhile', undefined],
  ['leaves the focus on the rail when keys moved it away and back meanwhile', 'ArrowUp'],
] as const) {
  test(`a settings list that arrives late ${what}`, async ({ page }) => {
    app = await startShellApp({ preferences: introDone });
    const release = await holdSettingsList(page);
    await page.goto(app.launchUrl);
    await expectFocus(page, 'home_connection_button');
    await pressTo(page, 'ArrowLeft', 'tv_nav_0');
    for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('page_settings')).toBeVisible();
    // Nothing to focus in the page yet: the focus waits on its rail entry.
    await expectFocus(page, 'tv_nav_4');
    if (key) {
      // Up and down again ends on the same entry as before. Where the focus stands cannot tell the
      // two cases apart; what differs is that keys were pressed.
      await pressTo(page, key, 'tv_nav_3');
      await pressTo(page, 'ArrowDown', 'tv_nav_4');
    }
    release();
    await expect(page.getByTestId('settings_locale')).toBeVisible();
    if (!key) return expectFocus(page, 'settings_locale');
    // The focus was on the rail before the release too, so an immediate check would pass too
    // early. Waiting gives an unwanted move into the page time to show.
    await settled(page);
    expect(await focused(page)).toBe('tv_nav_4');
  });
}
