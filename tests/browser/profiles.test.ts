import { expect, type Page, test } from '@playwright/test';
import { focusProblem } from './support/focus-checks';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { focusedText } from './support/profile-walks';
import {
  expectFocus,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  settled,
  startShellApp,
  stopAfterTest,
  toRailEntry,
} from './support/shell-app';
import { profileRow, type StoredProfile, storeProfiles } from './support/stored-profiles';

let app: ShellApp | undefined;
let net: LocalInternet | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  app = undefined;
  await net?.close();
  net = undefined;
});

const ids = {
  berlin: '00000000-0000-4000-8000-000000000001',
  frankfurt: '00000000-0000-4000-8000-000000000002',
  moscow: '00000000-0000-4000-8000-000000000003',
  alpha: '00000000-0000-4000-8000-000000000004',
  mike: '00000000-0000-4000-8000-000000000005',
  zulu: '00000000-0000-4000-8000-000000000006',
};

const socksConfig = (port: number) =>
  JSON.stringify({ outbounds: [{ type: 'socks', tag: 'local', server: '127.0.0.1', server_port: port }] });

function profiles(net: LocalInternet): StoredProfile[] {
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
  const managed = (id: string, name: string, group: string, country: string, h: number): StoredProfile => ({
    row: profileRow({
      id,
      name,
      origin: 'kestrum',
      serverGroup: group,
      serverCountry: country,
      lastUpdate: hoursAgo(h),
    }),
    config: socksConfig(net.upstream.port),
  });
  return [
    managed(ids.berlin, 'Berlin 1', 'de-fra', 'Germany', 1),
    managed(ids.frankfurt, 'Frankfurt 2', 'de-fra', 'Germany', 2),
    managed(ids.moscow, 'Moscow', 'ru-msk', 'Russia', 3),
    {
      row: profileRow({ id: ids.alpha, name: 'Alpha local', active: true, lastUpdate: hoursAgo(6) }),
      config: socksConfig(net.upstream.port),
    },
    {
      row: profileRow({ id: ids.mike, name: 'Mike local', lastUpdate: hoursAgo(5) }),
      config: socksConfig(net.upstream.port),
    },
    {
      row: profileRow({
        id: ids.zulu,
        name: 'Zulu sub',
        type: 'remote',
        url: net.url('/sub/zulu'),
        lastUpdate: hoursAgo(4),
      }),
      config: socksConfig(net.upstream.port),
    },
  ];
}

async function open(page: Page): Promise<void> {
  net = await startLocalInternet();
  const local = net;
  local.serve('/sub/zulu', { body: `socks://127.0.0.1:${local.upstream.port}#Zulu%20server\n` });
  const preferences = { ...(await local.preferences()), ...introDone };
  app = await startShellApp({
    preferences,
    env: await local.env(),
    prepare: (home) => storeProfiles(home, profiles(local)),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
}

/** From home, over the rail to the profiles branch. */
async function openProfilesPage(page: Page) {
  await toRailEntry(page, 2);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_profiles')).toBeVisible();
}

const headers = (page: Page) =>
  page
    .getByTestId('page_profiles')
    .getByTestId('profile_group_header')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.querySelector('[data-testid=profile_group_title]')?.textContent} (${e.querySelector('[data-testid=profile_group_count]')?.textContent})`,
      ),
    );

const tileNames = (page: Page) =>
  page.getByTestId('page_profiles').locator('.profile-tile-name').allTextContents();

/** The text of the focused control. */

/**
 * Presses a key until the focused control reads the text. A control that already had the focus came under
 * it by itself (a menu opened on it): the walk waits until it takes a select key.
 */
async function walkToText(page: Page, key: string, text: string, limit = 12) {
  let presses = 0;
  for (; presses < limit && (await focusedText(page)) !== text; presses++) await page.keyboard.press(key);
  expect(await focusedText(page)).toBe(text);
  if (presses === 0) await settled(page);
}

/** Where the focus is in the list: the profile of the focused tile and whether it is on the menu button. */
const focusInList = (page: Page) =>
  page.evaluate(() => {
    const tile = document.activeElement?.closest('[data-profile-id]');
    const all = [...document.querySelectorAll('[data-testid=page_profiles] [data-profile-id]')];
    return {
      index: tile ? all.indexOf(tile) : -1,
      id: tile?.getAttribute('data-profile-id') ?? undefined,
      onMenu: document.activeElement?.getAttribute('data-testid') === 'profile_menu_button',
    };
  });

/** Walks up or down the list to a profile's tile, then onto its body or its menu button. */
async function reachTile(page: Page, id: string, part: 'menu' | 'body') {
  for (let i = 0; i < 20; i++) {
    const at = await focusInList(page);
    const target = await page.evaluate(
      (pid) =>
        [...document.querySelectorAll('[data-testid=page_profiles] [data-profile-id]')].findIndex(
          (t) => t.getAttribute('data-profile-id') === pid,
        ),
      id,
    );
    if (at.id === id && at.onMenu === (part === 'menu')) return;
    if (at.id === id) await page.keyboard.press(part === 'menu' ? 'ArrowLeft' : 'ArrowRight');
    else await page.keyboard.press(at.index < target ? 'ArrowDown' : 'ArrowUp');
    // The list scrolls the focused tile into place; the next move starts from where it stands.
    await page.waitForTimeout(200);
  }
  throw new Error(`could not reach the ${part} of ${id}`);
}

test('the profiles page groups by origin and country, sorts, updates, deletes and selects', async ({
  page,
}, info) => {
  await open(page);
  await openProfilesPage(page);
  await expect
    .poll(() => headers(page))
    .toEqual(['Kestrum · Germany (2)', 'Kestrum · Russia (1)', 'Added profiles (3)']);
  // By last update, newest first; the active profile leads its group.
  await expect
    .poll(() => tileNames(page))
    .toEqual(['Berlin 1', 'Frankfurt 2', 'Moscow', 'Alpha local', 'Zulu sub', 'Mike local']);
  await page.screenshot({ path: info.outputPath('profiles-page.png') });

  // The sort dialog: the selected order has the focus, turned for descending.
  await expectFocus(page, 'profiles_add_button');
  await pressTo(page, 'ArrowRight', 'profiles_sort_button');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('sort_profiles_dialog');
  await expect(dialog).toContainText('Sort by');
  await expectFocus(page, 'sort_lastUpdate');
  await expect(dialog.getByTestId('sort_direction')).toHaveAttribute('data-mode', 'descending');
  await page.screenshot({ path: info.outputPath('sort-dialog.png') });

  // Another order keeps the direction; the list behind re-orders while the dialog stays.
  await pressTo(page, 'ArrowDown', 'sort_name');
  await page.keyboard.press('Enter');
  await expect(dialog.getByTestId('sort_name')).toHaveAttribute('aria-selected', 'true');
  await expect(dialog.getByTestId('sort_direction')).toHaveAttribute('data-mode', 'descending');
  await expect
    .poll(() => tileNames(page))
    .toEqual(['Frankfurt 2', 'Berlin 1', 'Moscow', 'Alpha local', 'Zulu sub', 'Mike local']);
  // The chosen order again flips the direction, and so does its direction button.
  await page.keyboard.press('Enter');
  await expect(dialog.getByTestId('sort_direction')).toHaveAttribute('data-mode', 'ascending');
  await expect
    .poll(() => tileNames(page))
    .toEqual(['Berlin 1', 'Frankfurt 2', 'Moscow', 'Alpha local', 'Mike local', 'Zulu sub']);
  await pressTo(page, 'ArrowRight', 'sort_direction');
  await page.keyboard.press('Enter');
  await expect(dialog.getByTestId('sort_direction')).toHaveAttribute('data-mode', 'descending');
  await page.keyboard.press('Enter');
  await expect(dialog.getByTestId('sort_direction')).toHaveAttribute('data-mode', 'ascending');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expectFocus(page, 'profiles_sort_button');

  // Update the subscription from its menu.
  await reachTile(page, ids.zulu, 'menu');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await walkToText(page, 'ArrowDown', 'Update');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Profile updated successfully')).toBeVisible({ timeout: 15_000 });
  // The subscription names no title: the update names the profile after its address.
  await expect
    .poll(() => tileNames(page))
    .toEqual(['Berlin 1', 'Frankfurt 2', 'Moscow', 'Alpha local', 'Mike local', 'zulu']);

  // Delete asks first: Cancel has the focus, OK deletes.
  await reachTile(page, ids.mike, 'menu');
  await page.keyboard.press('Enter');
  await walkToText(page, 'ArrowDown', 'Delete');
  await page.keyboard.press('Enter');
  const confirm = page.getByTestId('confirmation_dialog');
  await expect(confirm).toBeVisible();
  expect(await focusedText(page)).toBe('Cancel');
  await page.keyboard.press('ArrowRight');
  expect(await focusedText(page)).toBe('OK');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Profile deleted successfully')).toBeVisible();
  await expect
    .poll(() => headers(page))
    .toEqual(['Kestrum · Germany (2)', 'Kestrum · Russia (1)', 'Added profiles (2)']);
  await expect
    .poll(() => tileNames(page))
    .toEqual(['Berlin 1', 'Frankfurt 2', 'Moscow', 'Alpha local', 'zulu']);

  // Selecting a profile makes it active and leaves the list.
  await reachTile(page, ids.moscow, 'body');
  expect(await focusedText(page)).toContain('Moscow');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_home')).toBeVisible();
  await expect(page.getByTestId('home_profile_tile')).toContainText('Moscow');
});

/** Whether the active profile's tile on the profiles page is drawn whole inside the list and the screen. */
const activeTileInView = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid=page_profiles] [data-testid=grouped_profiles_list]');
    const tile = list?.querySelector('.profile-tile.active');
    if (!list || !tile) return false;
    const t = tile.getBoundingClientRect();
    const l = list.getBoundingClientRect();
    return t.top >= l.top && t.bottom <= l.bottom && t.top >= 0 && t.bottom <= innerHeight;
  });

/**
 * From the home screen's connection button up to the card of the active profile, and through it. The card
 * is drawn once the active profile has arrived, which may be after the button took the focus: until then
 * Up leads past where it will stand, onto "+".
 */
async function throughHomeCard(page: Page, activeName = 'Added 5') {
  await expectFocus(page, 'home_connection_button');
  await expect(page.getByTestId('home_profile_tile')).toContainText(activeName);
  await pressUntil(page, 'ArrowUp', 'profile_tile_body');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_profiles')).toBeVisible();
}

/** The focused control of the profiles page: its test id and the profile of the tile it sits in. */
const focusInPage = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      testId: el?.getAttribute('data-testid') ?? undefined,
      profile: el?.closest('[data-testid=page_profiles] [data-profile-id]')?.getAttribute('data-profile-id'),
    };
  });

/** The profile of the active tile in the profiles page's list. */
const activeTileProfile = (page: Page) =>
  page.getByTestId('page_profiles').locator('.profile-tile.active').getAttribute('data-profile-id');

// Ten servers in each of two countries, then ten added profiles, the sixth of them active: the active
// profile leads the last group, far below the first screen of the list.
function manyProfiles(): StoredProfile[] {
  const id = (i: number) => `00000000-0000-4000-8000-${String(i + 100).padStart(12, '0')}`;
  const config = JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] });
  return Array.from({ length: 30 }, (_, i): StoredProfile => {
    const managed = i < 20;
    return {
      row: profileRow({
        id: id(i),
        name: managed ? `Server ${i + 1}` : `Added ${i - 19}`,
        active: i === 24,
        ...(managed
          ? { origin: 'kestrum', serverGroup: 'de-fra', serverCountry: i < 10 ? 'Germany' : 'Russia' }
          : {}),
        lastUpdate: new Date(Date.now() - i * 60_000),
      }),
      config,
    };
  });
}

test('the card on the home screen opens the profiles page on the active profile', async ({ page }) => {
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) => storeProfiles(home, manyProfiles()),
  });
  await page.goto(app.launchUrl);

  // The first time, the page opens with the active profile's tile in view and focused.
  await throughHomeCard(page);
  await expect.poll(() => activeTileInView(page)).toBe(true);
  const active = await activeTileProfile(page);
  await expect.poll(() => focusInPage(page)).toEqual({ testId: 'profile_tile_body', profile: active });
  expect(await focusProblem(page)).toBeUndefined();

  // Up the list into the servers of the middle, Back home, and through the card again: the branch comes
  // back on the tile it was left on, in view.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('ArrowUp');
    // The list scrolls the focused tile into place; the next move starts from where it stands.
    await page.waitForTimeout(200);
  }
  await expect.poll(() => activeTileInView(page)).toBe(false);
  const left = await focusInPage(page);
  expect(left.testId).toBe('profile_tile_body');
  expect(left.profile).not.toBe(active);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('page_home')).toBeVisible();
  await throughHomeCard(page);
  await expect.poll(() => focusInPage(page)).toEqual(left);
  expect(await focusProblem(page)).toBeUndefined();
});

test('the profiles branch is entered again on the control it was left on, by the rail and by the card', async ({
  page,
}) => {
  // Four added profiles, the third active: it leads the list, the others follow newest first.
  const config = JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] });
  const stored = ['One', 'Two', 'Three', 'Four'].map(
    (name, i): StoredProfile => ({
      row: profileRow({
        id: `00000000-0000-4000-8000-${String(i + 200).padStart(12, '0')}`,
        name,
        active: name === 'Three',
        lastUpdate: new Date(Date.now() - i * 60_000),
      }),
      config,
    }),
  );
  app = await startShellApp({ preferences: introDone, prepare: (home) => storeProfiles(home, stored) });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await expect(page.getByTestId('home_profile_tile')).toContainText('Three');

  // The first entry over the rail focuses the page's first control; Down twice reaches the second tile.
  await openProfilesPage(page);
  await expectFocus(page, 'profiles_add_button');
  await expect.poll(() => tileNames(page)).toEqual(['Three', 'One', 'Two', 'Four']);
  await pressTo(page, 'ArrowDown', 'profile_tile_body');
  expect(await focusedText(page)).toContain('Three');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedText(page)).toContain('One');
  const second = await focusInPage(page);
  expect(second).toEqual({ testId: 'profile_tile_body', profile: expect.any(String) });

  // Left over the tile's menu button onto the rail, home, and over the rail again: the menu button of the
  // second tile, the control the branch was left on.
  await toRailEntry(page, 0);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'home_connection_button');
  await openProfilesPage(page);
  await expect
    .poll(() => focusInPage(page))
    .toEqual({ testId: 'profile_menu_button', profile: second.profile });

  // Back home from the tile itself, and through the home screen's card: the second tile again, not the
  // active profile's.
  await pressTo(page, 'ArrowRight', 'profile_tile_body');
  await page.keyboard.press('Escape');
  await expectFocus(page, 'home_connection_button');
  await throughHomeCard(page, 'Three');
  await expect.poll(() => focusInPage(page)).toEqual(second);
  expect(await focusProblem(page)).toBeUndefined();
});
