/*
 * Opens three menus with the keyboard alone and measures where they land on the screen. Each has
 * to lie inside the safe area and stand next to the control that opened it, whose box is measured
 * before the menu opens; further checks cover the rail, the focused entry, its ring and the
 * wrapping of long texts. The application, the local internet and the installed desktop apps are
 * held in module variables, which the hook after each test releases and resets.
 */
import { expect, type Page, test } from '@playwright/test';
import { type DesktopApps, installDesktopApps } from './support/desktop-apps';
import { focusMarkContrast } from './support/focus-checks';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { openDetailsByKeys, reachInRow, unlockEditor } from './support/profile-walks';
import { reachRailEntry } from './support/rail';
import { type Box, boxOf, inside, safeBox } from './support/screen-boxes';
import {
  expectFocus,
  focused,
  introDone,
  pressUntil,
  type ShellApp,
  settled,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';
import { walkTo } from './support/walk-to';

let app: ShellApp | undefined;
let internet: LocalInternet | undefined;
let apps: DesktopApps | undefined;

test.afterEach(async ({ page: _page }, info) => {
  // The application goes first, while the local servers and desktop entries it was started with
  // still exist.
  await stopAfterTest(app, info);
  await internet?.close();
  apps?.remove();
  // Reset so that a later test that sets up only some of the three does not have the hook release
  // an old one again.
  app = undefined;
  internet = undefined;
  apps = undefined;
});

/** Installed apps of these names and one system app, the environment that lists them. */
function installApps(names: readonly string[]): Record<string, string> {
  // Ids follow the position of the name: ['Notes', 'Player'] gives org.example.app0 for Notes and
  // org.example.app1 for Player. The tests rely on this in test ids such as app_org.example.app0
  // and in the list they serve.
  apps = installDesktopApps([
    ...names.map((name, i) => ({ id: `org.example.app${i}`, name })),
    { id: 'org.system.Settings', name: 'System settings', system: true },
  ]);
  return apps.env;
}

/** The rail's box: no menu opened in a branch's content may cover it. */
const railBox = (page: Page) => boxOf(page.getByTestId('side_rail'));

/**
 * Edges in viewport pixels, with the menu and its focused entry read in a single evaluation, so
 * that both describe the same moment even if the menu scrolls between two key presses.
 */
interface MenuState {
  readonly menu: Box;
  readonly focused: Box & { readonly text: string; readonly inMenu: boolean };
}

/** The open menu's box and that of its focused entry. */
function menuState(page: Page, testId: string): Promise<MenuState> {
  // The callback runs in the browser and cannot reach anything of this module, so the test id is
  // passed in and the box helper is defined inside. The menu must be open: without its element the
  // measurement throws.
  return page.evaluate((id) => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const menu = document.querySelector(`[data-testid="${id}"]`)!;
    const active = document.activeElement!;
    return {
      menu: box(menu),
      focused: { ...box(active), text: active.textContent?.trim() ?? '', inMenu: menu.contains(active) },
    };
  }, testId);
}

/** Whether the menu stands beside its control: above or below it, sharing part of its width. */
function besideControl(menu: Box, control: Box): boolean {
  // Two spans overlap when the smaller end lies beyond the larger start. A menu from 100 to 300
  // and a control from 250 to 400 share 300 - 250 = 50; with a control starting at 300 the result
  // is 0, and merely touching does not count.
  const sharesWidth = Math.min(menu.right, control.right) - Math.max(menu.left, control.left) > 0;
  const sharesHeight = Math.min(menu.bottom, control.bottom) - Math.max(menu.top, control.top) > 0;
  // Half a pixel of slack absorbs fractional layout: under a control ending at 80, a menu starting
  // at 79.6 passes and one at 79.4 counts as covering it.
  const vertically = sharesWidth && (menu.top >= control.bottom - 0.5 || menu.bottom <= control.top + 0.5);
  // A menu to the left or right of its control is accepted too, provided they share part of their
  // height.
  const sideways = sharesHeight && (menu.left >= control.right - 0.5 || menu.right <= control.left + 0.5);
  return vertically || sideways;
}

test('Down through the outbounds menu keeps the focused template in view, the menu inside the safe area', async ({
  page,
}, info) => {
  const id = '00000000-0000-4000-8000-0000000000c1';
  const config = JSON.stringify({
    outbounds: [{ type: 'socks', tag: 'local', server: '127.0.0.1', server_port: 1080, version: '5' }],
  });
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) => storeProfiles(home, [{ row: profileRow({ id, name: 'Local one' }), config }]),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await openDetailsByKeys(page, id);
  await unlockEditor(page);
  await reachInRow(page, 'config.outbounds', 'json_menu_button');
  // Measured before Enter, because the focus then moves into the menu and :focus would no longer
  // find the button.
  const button = await boxOf(page.locator(':focus'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_menu')).toContainText('Append');

  const safe = await safeBox(page);
  const rail = await railBox(page);
  const seen: string[] = [];
  // Each round checks the entry that has the focus and then presses Down, so the first round sees
  // the entry focused on opening. The menu is measured anew every time, since bringing an entry
  // into view can scroll it.
  for (let i = 0; i < 20; i++) {
    const state = await menuState(page, 'json_menu');
    expect(state.focused.inMenu, `${state.focused.text} is a menu entry`).toBe(true);
    expect(inside(state.menu, safe), 'the menu inside the safe area').toBe(true);
    expect(state.menu.left, 'the menu is clear of the rail').toBeGreaterThanOrEqual(rail.right - 0.5);
    expect(besideControl(state.menu, button), 'the menu beside its button').toBe(true);
    // An entry that is scrolled partly out of the menu keeps its full box, which then sticks out
    // over the menu's edge and fails here.
    expect(inside(state.focused, state.menu), `${state.focused.text} wholly in view`).toBe(true);
    const mark = await focusMarkContrast(page);
    expect(
      mark.ratio,
      `the ring of ${state.focused.text} (${mark.ring} on ${mark.ground})`,
    ).toBeGreaterThanOrEqual(3);
    seen.push(state.focused.text);
    if (i === 7) await page.screenshot({ path: info.outputPath('outbounds-menu.png') });
    await page.keyboard.press('ArrowDown');
  }
  // Every template was reached, the last one too.
  expect(seen).toContain('ssh');
  expect(seen[0]).toBe('xray');
});

test('the app picker menu opens inside the safe area, its Russian entries each on one line', async ({
  page,
}, info) => {
  app = await startShellApp({
    preferences: { ...introDone, locale: { t: 't', v: 'ru' } },
    env: installApps(['Notes', 'Player']),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await reachRailEntry(page, 3);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_routing')).toBeVisible();
  await walkTo(page, 'route_add_rule');
  await page.keyboard.press('Enter');
  await walkTo(page, 'route_new_application');
  await page.keyboard.press('Enter');
  await walkTo(page, 'application_rule_select_apps');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_app_picker')).toBeVisible();
  // A chosen app adds the second entry, "Clear selection".
  await expectFocus(page, 'app_org.example.app0');
  await settled(page);
  // Selects the app that has the focus; without a selection the menu would lack the
  // apps_clear_selection entry examined below.
  await page.keyboard.press('Enter');
  await walkTo(page, 'apps_menu');
  const button = await boxOf(page.getByTestId('apps_menu'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('apps_show_system')).toBeVisible();

  const menu = page.locator('.menu-popup');
  const box = await boxOf(menu);
  expect(inside(box, await safeBox(page)), 'the menu inside the safe area').toBe(true);
  expect(besideControl(box, button), 'the menu beside its button').toBe(true);
  await page.screenshot({ path: info.outputPath('picker-menu-ru.png') });
  for (const entry of ['apps_show_system', 'apps_clear_selection']) {
    const shape = await page.getByTestId(entry).evaluate((el) => {
      const title = el.querySelector('.menu-entry-title') ?? el;
      // A range over the title's content yields a rectangle for each piece of text on each line.
      // Counting distinct rounded tops gives the number of lines: tops of 40.2, 40.4 and 62.1
      // become 40 and 62, so two lines. The width comparison finds text that is cut off although
      // it stays on one line, with one pixel allowed for rounding.
      const range = document.createRange();
      range.selectNodeContents(title);
      return {
        lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
        cut: title.scrollWidth > title.clientWidth + 1,
        text: title.textContent,
      };
    });
    // Only lines and cut are compared; the text is carried along to name the entry in a failure
    // message.
    expect(shape, `${shape.text} on one line, whole`).toMatchObject({ lines: 1, cut: false });
    expect(inside(await boxOf(page.getByTestId(entry)), box), `${shape.text} shown`).toBe(true);
  }
});

test('the per-app mode menu opens under its button, clear of the rail, on the ticked mode', async ({
  page,
}, info) => {
  // The local internet has to run before the application, whose environment is built from it.
  internet = await startLocalInternet();
  // The served list names the id that installApps gives to Notes, so the automatic selection finds
  // an installed app to put into a list.
  internet.serve('/lists/direct_ru', { body: 'org.example.app0\r\n' });
  app = await startShellApp({
    preferences: introDone,
    env: { ...(await internet.env()), ...installApps(['Notes', 'Player', 'Maps']) },
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await reachRailEntry(page, 3);
  await page.keyboard.press('Enter');
  // The row shows once the automatic selection at start has filled a list, a while on a busy machine.
  await expect(page.getByTestId('routing_previous_apps')).toBeVisible({ timeout: 20_000 });
  await pressUntil(page, 'ArrowDown', 'routing_previous_apps');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_per_app_proxy')).toBeVisible();
  await walkTo(page, 'per_app_mode');
  const button = await boxOf(page.getByTestId('per_app_mode'));
  await page.keyboard.press('Enter');
  const menu = page.getByTestId('per_app_mode_menu');
  await expect(menu).toBeVisible();

  // The mode in force (exclude) is ticked and has the focus.
  await expect.poll(() => focused(page)).toBe('per_app_mode_exclude');
  await expect(page.getByTestId('per_app_mode_exclude')).toHaveAttribute('aria-checked', 'true');
  const box = await boxOf(menu);
  expect(inside(box, await safeBox(page)), 'the menu inside the safe area').toBe(true);
  expect(box.left, 'the menu is clear of the rail').toBeGreaterThanOrEqual((await railBox(page)).right - 0.5);
  // Stricter than besideControl, which would also accept a menu above the button or at its side.
  expect(box.top, 'the menu under its button').toBeGreaterThanOrEqual(button.bottom - 0.5);
  expect(besideControl(box, button), 'the menu beside its button').toBe(true);
  await page.screenshot({ path: info.outputPath('mode-menu.png') });
  // Up walks to the other modes, each marked by a ring of enough contrast.
  for (const entry of ['per_app_mode_include', 'per_app_mode_off']) {
    // From exclude, the first Up must reach include and the second off, so the array follows the
    // menu from bottom to top.
    await page.keyboard.press('ArrowUp');
    await expectFocus(page, entry);
    expect((await focusMarkContrast(page)).ratio).toBeGreaterThanOrEqual(3);
  }
});
