import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { type DesktopApps, installDesktopApps } from './support/desktop-apps';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import {
  expectFocus,
  focused,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  settled,
  startShellApp,
} from './support/shell-app';

let app: ShellApp | undefined;
let internet: LocalInternet | undefined;
let apps: DesktopApps | undefined;

test.afterEach(async () => {
  await app?.stop();
  await internet?.close();
  apps?.remove();
  app = undefined;
  internet = undefined;
  apps = undefined;
});

/** The remote exclude list of the region ru. */
const remoteList = 'com.bank.app\r\norg.other.NotInstalled\r\n';

/** Three installed apps of the user's and one of the system's. */
function installApps(): DesktopApps {
  apps = installDesktopApps([
    { id: 'com.bank.app', name: 'Bank' },
    { id: 'org.maps.Viewer', name: 'Maps' },
    { id: 'org.notes.Editor', name: 'Notes' },
    { id: 'org.system.Settings', name: 'System settings', system: true },
  ]);
  return apps;
}

async function openPerApp(page: Page, preferences: Record<string, { t: string; v: unknown }> = {}) {
  internet = await startLocalInternet();
  internet.serve('/lists/direct_ru', { body: remoteList });
  const dirs = installApps();
  app = await startShellApp({
    preferences: { ...introDone, ...preferences },
    env: {
      ...(await internet.env()),
      ...dirs.env,
    },
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_routing')).toBeVisible();
  await openPreviousAppSettings(page);
  await expect(page.getByTestId('page_per_app_proxy')).toBeVisible();
}

/** The routing page's row of the previous application settings, which opens the per-app screen. */
async function openPreviousAppSettings(page: Page): Promise<void> {
  await expect(page.getByTestId('routing_previous_apps')).toBeVisible();
  await pressUntil(page, 'ArrowDown', 'routing_previous_apps');
  await page.keyboard.press('Enter');
}

const row = (page: Page, pkg: string) => page.getByTestId(`per_app_row_${pkg}`);
const rowOrder = (page: Page) =>
  page
    .locator('[data-testid^="per_app_row_"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')?.replace('per_app_row_', '')));

/** The test ids of the controls whose box leaves the television's safe area (5 % of each side, at least 48/27). */
function outsideSafeArea(controls: Locator): Promise<string[]> {
  return controls.evaluateAll((els) => {
    const h = Math.max(48, 0.05 * innerWidth);
    const v = Math.max(27, 0.05 * innerHeight);
    return els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return (
          r.left < h - 0.5 ||
          r.top < v - 0.5 ||
          r.right > innerWidth - h + 0.5 ||
          r.bottom > innerHeight - v + 0.5
        );
      })
      .map((el) => el.getAttribute('data-testid') ?? el.tagName);
  });
}

/** The controls of the app bar, left to right. */
const bar = [
  'per_app_mode',
  'per_app_hide_system',
  'per_app_auto_selection',
  'per_app_search',
  'per_app_menu',
];

/** From anywhere on the screen up into the app bar, then along it to the control. */
async function toBar(page: Page, testId: string): Promise<void> {
  // Already there without a key (the focus came back by itself): it takes OK only once settled.
  if ((await focused(page)) === testId) return settled(page);
  for (let i = 0; i < 20 && !bar.includes(await focused(page)); i++) await page.keyboard.press('ArrowUp');
  const from = bar.indexOf(await focused(page));
  const to = bar.indexOf(testId);
  await pressUntil(page, to < from ? 'ArrowLeft' : 'ArrowRight', testId);
}

test('the per-app screen by remote keys: the automatic list, ticking, search, system apps, clearing and restoring', async ({
  page,
}, info) => {
  await openPerApp(page);
  // At start the automatic selection filled the exclude list from the ru list: Bank shows undecided, first.
  await expect(row(page, 'com.bank.app')).toHaveAttribute('aria-checked', 'mixed');
  await expect(page.getByTestId('per_app_auto_selection')).toHaveAttribute('aria-pressed', 'true');
  expect((await rowOrder(page))[0]).toBe('com.bank.app');
  await expect(row(page, 'org.system.Settings')).toBeVisible();
  await page.screenshot({ path: info.outputPath('per-app-proxy.png') });

  // Down from the app bar into the list; each Enter moves the automatic choice on: ticked, forced off, back.
  await pressUntil(page, 'ArrowDown', 'per_app_row_com.bank.app');
  for (const expected of ['true', 'false', 'mixed']) {
    await page.keyboard.press('Enter');
    await expect(row(page, 'com.bank.app')).toHaveAttribute('aria-checked', expected);
    if (expected === 'false')
      await expect(row(page, 'com.bank.app').getByTestId('per_app_forced_dot')).toBeVisible();
  }
  // A tap keeps the order; the apps chosen reach the mirrored exclude list.
  await pressTo(page, 'ArrowDown', `per_app_row_${(await rowOrder(page))[1]}`);
  const second = (await rowOrder(page))[1]!;
  await page.keyboard.press('Enter');
  await expect(row(page, second)).toHaveAttribute('aria-checked', 'true');
  expect((await rowOrder(page))[1]).toBe(second);
  await expect
    .poll(() =>
      String(app!.preferences().per_app_proxy_exclude_list?.v ?? '')
        .split(';')
        .sort(),
    )
    .toEqual(['com.bank.app', second].sort());

  // Hiding system apps.
  await toBar(page, 'per_app_hide_system');
  await page.keyboard.press('Enter');
  await expect(row(page, 'org.system.Settings')).toHaveCount(0);

  // Search by display name; Back leaves the search first, then the screen.
  await toBar(page, 'per_app_search');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_search_input');
  await page.keyboard.type('MA');
  await expect.poll(() => rowOrder(page)).toEqual(['org.maps.Viewer']);
  await page.keyboard.press('Escape');
  await expectFocus(page, 'per_app_search');
  await expect.poll(async () => (await rowOrder(page)).length).toBe(3);

  // Copy the selection, clear it, and restore it from the clipboard after confirming.
  await toBar(page, 'per_app_menu');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_menu_import');
  await pressTo(page, 'ArrowDown', 'per_app_menu_export');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_export_clipboard');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Added to clipboard successfully')).toBeVisible();
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
  expect(copied.exclude.selected).toEqual([second]);

  await expectFocus(page, 'per_app_menu');

  await settled(page);
  await page.keyboard.press('Enter');
  await pressUntil(page, 'ArrowDown', 'per_app_clear_all');
  await page.keyboard.press('Enter');
  await expect(row(page, second)).toHaveAttribute('aria-checked', 'false');
  await expect(row(page, 'com.bank.app')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('per_app_auto_selection')).toHaveAttribute('aria-pressed', 'false');

  await toBar(page, 'per_app_menu');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_menu_import');
  await settled(page);
  await page.keyboard.press('Enter');
  await pressTo(page, 'ArrowDown', 'per_app_import_file');
  await pressTo(page, 'ArrowUp', 'per_app_import_clipboard');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Confirm import')).toBeVisible();
  // Cancel has the first focus: Escape dismisses and changes nothing.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Confirm import')).toHaveCount(0);
  await expect(row(page, second)).toHaveAttribute('aria-checked', 'false');

  await toBar(page, 'per_app_menu');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_menu_import');
  await settled(page);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_import_clipboard');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Confirm import')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Imported successfully')).toBeVisible();
  await expect(row(page, second)).toHaveAttribute('aria-checked', 'true');

  // Choosing "Proxy all apps" stores off and closes the screen.
  // The menu opens on the mode in force.
  await toBar(page, 'per_app_mode');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_mode_exclude');
  await pressUntil(page, 'ArrowUp', 'per_app_mode_off');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_per_app_proxy')).toHaveCount(0);
  await expect(page.getByTestId('page_routing')).toBeVisible();
  await expect.poll(() => app!.preferences().per_app_proxy_mode?.v).toBe('off');
});

test('a mode change ends the automatic selection; Back closes the screen', async ({ page }) => {
  await openPerApp(page);
  await expect(row(page, 'com.bank.app')).toHaveAttribute('aria-checked', 'mixed');
  // The screen opens with the mode selector focused.
  await expectFocus(page, 'per_app_mode');
  await settled(page);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_mode_exclude');
  await pressTo(page, 'ArrowUp', 'per_app_mode_include');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('per_app_mode')).toContainText('Proxy');
  await expect(page.getByTestId('per_app_auto_selection')).toHaveAttribute('aria-pressed', 'false');
  await expect(row(page, 'com.bank.app')).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => app!.preferences().per_app_proxy_mode?.v).toBe('include');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('page_per_app_proxy')).toHaveCount(0);
  // The include list is empty, so the routing page no longer offers the previous settings.
  await expect(page.getByTestId('page_routing')).toBeVisible();
  await expect(page.getByTestId('routing_previous_apps')).toHaveCount(0);
});

test('a store that cannot be read shows its error instead of a spinner', async ({ page }) => {
  internet = await startLocalInternet();
  const dirs = installApps();
  app = await startShellApp({
    // an exclude list in force, so that the routing page offers the previous settings
    preferences: { ...introDone, per_app_proxy_exclude_list: { t: 't', v: 'com.bank.app' } },
    env: { ...(await internet.env()), XDG_DATA_HOME: dirs.user, XDG_DATA_DIRS: dirs.system },
  });
  // The database is one a later version of the application made, which this one leaves untouched and
  // cannot read, before anything opened it.
  mkdirSync(join(app.home, 'documents'), { recursive: true });
  const later = new Database(join(app.home, 'documents', 'db.sqlite'));
  later.pragma('user_version = 9999');
  later.close();
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await openPreviousAppSettings(page);
  await expect(page.getByTestId('per_app_error')).toBeVisible();
  await expect(page.getByTestId('per_app_loading')).toHaveCount(0);
});

test('the automatic selection sheet: on at first, the interval slider, Perform now, switching off closes it', async ({
  page,
}) => {
  await openPerApp(page);
  await expect(page.getByTestId('per_app_auto_selection')).toHaveAttribute('aria-pressed', 'true');
  await toBar(page, 'per_app_auto_selection');
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('auto_selection_sheet');
  await expect(sheet).toBeVisible();
  const toggle = page.getByTestId('auto_selection_switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('auto_selection_interval')).toHaveText('1 day');

  // To the slider (down from the switch, up from the buttons below it); each Right is one of eight stops,
  // written at once.
  await expect.poll(async () => (await focused(page)).startsWith('auto_selection_')).toBe(true);
  for (let i = 0; i < 6 && (await focused(page)) !== 'auto_selection_slider'; i++) {
    const from = await focused(page);
    const below = from === 'auto_selection_perform' || from === 'auto_selection_reset';
    await page.keyboard.press(below ? 'ArrowUp' : 'ArrowDown');
    await expect.poll(() => focused(page)).not.toBe(from);
  }
  await expectFocus(page, 'auto_selection_slider');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('auto_selection_interval')).toHaveText('2 days');
  await expect
    .poll(() => app!.preferences().auto_apps_selection_update_interval?.v)
    .toBeCloseTo(1 + 6 / 7, 5);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('auto_selection_interval')).toHaveText('4 days');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('auto_selection_interval')).toHaveText('4 days');

  // Every control of the sheet lies inside the safe area, above the bottom's overscan band.
  expect(await outsideSafeArea(sheet.locator('button, [role="slider"]'))).toEqual([]);

  await pressTo(page, 'ArrowDown', 'auto_selection_perform');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('auto_selection_switch')).toBeVisible();
  await expect(page.getByTestId('auto_selection_perform')).toHaveAttribute('aria-disabled', 'false');
  await expect(page.getByTestId('toast')).toHaveText('Auto selection applied successfully');

  // Up over the slider to the switch; switching off clears the automatic choice and closes the sheet.
  // (Up from the switch stays in the sheet, so pressing until it is reached cannot overshoot.)
  await expect
    .poll(
      async () => {
        if ((await focused(page)) !== 'auto_selection_switch') await page.keyboard.press('ArrowUp');
        return focused(page);
      },
      { intervals: [150, 250, 400] },
    )
    .toBe('auto_selection_switch');
  await expectFocus(page, 'auto_selection_switch');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('per_app_auto_selection')).toHaveAttribute('aria-pressed', 'false');

  // Opened with the selection off, the sheet selects at once and turns it on.
  await toBar(page, 'per_app_auto_selection');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('auto_selection_switch')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('auto_selection_section')).toBeVisible();
  await expect(page.getByTestId('per_app_auto_selection')).toHaveAttribute('aria-pressed', 'true');
});

/**
 * From now until the busy state that the control with `busyTestId` shows has come and gone: the focused
 * control, with its aria-busy, at every frame.
 */
function focusWhileBusy(page: Page, busyTestId: string): Promise<string[]> {
  return page.evaluate(
    (busy) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        let wasBusy = false;
        const sample = () => {
          const now = document.querySelector(`[data-testid="${busy}"]`) !== null;
          if (now) {
            wasBusy = true;
            const el = document.activeElement;
            const id = !el || el === document.body ? 'body' : (el.getAttribute('data-testid') ?? el.tagName);
            seen.push(`${id} busy=${el?.getAttribute('aria-busy')}`);
          }
          if (wasBusy && !now) resolve(seen);
          else requestAnimationFrame(sample);
        };
        sample();
      }),
    busyTestId,
  );
}

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('offline, the automatic selection keeps the focus on its switch while it runs; its toast leaves the sheet readable', async ({
  page,
}) => {
  await openPerApp(page);
  await expect(row(page, 'com.bank.app')).toHaveAttribute('aria-checked', 'mixed');
  // Switched off from its sheet, which closes.
  await toBar(page, 'per_app_auto_selection');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'auto_selection_switch');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('auto_selection_sheet')).toHaveCount(0);
  // Offline from now on: each run tries, retries and fails after some seconds.
  await internet!.https.close();
  await expect(page.getByTestId('per_app_auto_selection')).toHaveAttribute('aria-pressed', 'false');
  await toBar(page, 'per_app_auto_selection');
  const sheet = page.getByTestId('auto_selection_sheet');
  const toggle = page.getByTestId('auto_selection_switch');
  const toast = page.getByTestId('toast');

  // Opened with the selection off, it runs at once: the switch keeps the focus, shown busy.
  const opening = focusWhileBusy(page, 'auto_selection_busy');
  await page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
  expect(new Set(await opening)).toEqual(new Set(['auto_selection_switch busy=true']));
  await expect(toast).toHaveText('Auto selection failed', { timeout: 15_000 });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).toHaveAttribute('aria-busy', 'false');
  await expectFocus(page, 'auto_selection_switch');

  // The toast stands clear of the sheet's title and switch.
  const title = await sheet.getByRole('heading', { name: 'Auto selection' }).boundingBox();
  const toastBox = await toast.boundingBox();
  expect(overlaps(toastBox!, title!), 'the toast covers the title').toBe(false);
  expect(overlaps(toastBox!, (await toggle.boundingBox())!), 'the toast covers the switch').toBe(false);
  await expect(toast).toHaveCount(0, { timeout: 10_000 });

  // OK on the switch tries again, the focus on the switch all the while; OK meanwhile starts nothing more.
  await settled(page);
  const switching = focusWhileBusy(page, 'auto_selection_busy');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-busy', 'true');
  await page.keyboard.press('Enter');
  expect(new Set(await switching)).toEqual(new Set(['auto_selection_switch busy=true']));
  await expect(toast).toHaveText('Auto selection failed');
  await expect(toast).toHaveCount(1);
  await expectFocus(page, 'auto_selection_switch');
});

test('while "Share to all" fetches the list, the focus stays on the menu button, shown busy', async ({
  page,
}) => {
  await openPerApp(page);
  await expect(row(page, 'com.bank.app')).toHaveAttribute('aria-checked', 'mixed');
  // The list answers slowly from now on.
  internet!.serve('/lists/direct_ru', { body: remoteList, delayMs: 2_000 });
  await toBar(page, 'per_app_menu');
  await page.keyboard.press('Enter');
  await pressUntil(page, 'ArrowDown', 'per_app_share');
  await settled(page);
  const sharing = focusWhileBusy(page, 'per_app_busy');
  await page.keyboard.press('Enter');
  expect(new Set(await sharing)).toEqual(new Set(['per_app_menu busy=true']));
  // Nothing differs from the remote list: there is nothing to propose.
  await expect(page.getByTestId('toast')).toBeVisible();
  await expectFocus(page, 'per_app_menu');
  await expect(page.getByTestId('per_app_menu')).toHaveAttribute('aria-busy', 'false');
});

test('the menu opens a submenu with Right as with OK; Left and Back return to its entry', async ({
  page,
}) => {
  await openPerApp(page);
  await toBar(page, 'per_app_menu');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_menu_import');
  await pressTo(page, 'ArrowRight', 'per_app_import_clipboard');
  await pressTo(page, 'ArrowLeft', 'per_app_menu_import');
  await pressTo(page, 'ArrowDown', 'per_app_menu_export');
  await pressTo(page, 'ArrowRight', 'per_app_export_clipboard');
  await pressTo(page, 'Escape', 'per_app_menu_export');
  await settled(page);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_export_clipboard');
  await pressTo(page, 'ArrowLeft', 'per_app_menu_export');
  // Right on an action chooses nothing; Back closes the menu onto its button.
  await pressTo(page, 'ArrowDown', 'per_app_share');
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, 'per_app_share');
  await expect(page.getByTestId('per_app_menu_menu')).toBeVisible();
  await pressTo(page, 'Escape', 'per_app_menu');
  await expect(page.getByTestId('per_app_menu_menu')).toHaveCount(0);
});
