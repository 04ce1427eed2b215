import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { focusedText, menuToDetails, reachInRow, toTileMenuButton } from './support/profile-walks';
import {
  expectFocus,
  focused,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  settled,
  startShellApp,
  stopAfterTest,
  toRailEntry,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';

let app: ShellApp | undefined;
let net: LocalInternet | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  app = undefined;
  await net?.close();
  net = undefined;
});

const subId = '00000000-0000-4000-8000-0000000000a1';
const localId = '00000000-0000-4000-8000-0000000000a2';

const outbounds = (port: number) => [
  { type: 'socks', tag: 'local', server: '127.0.0.1', server_port: port, version: '5' },
  { type: 'http', tag: 'web', server: '127.0.0.1', server_port: port, tls: { enabled: false } },
];

async function open(page: Page): Promise<void> {
  net = await startLocalInternet();
  const local = net;
  local.serve('/sub/zulu', { body: `socks://127.0.0.1:${local.upstream.port}#Zulu%20server\n` });
  const config = JSON.stringify({ outbounds: outbounds(local.upstream.port) });
  const preferences = { ...(await local.preferences()), ...introDone };
  app = await startShellApp({
    preferences,
    env: await local.env(),
    prepare: (home) =>
      storeProfiles(home, [
        {
          row: profileRow({
            id: subId,
            name: 'Zulu sub',
            type: 'remote',
            url: local.url('/sub/zulu'),
            updateInterval: 12 * 3_600_000,
            upload: 1_073_741_824,
            download: 2_147_483_648,
            total: 10_737_418_240,
            expire: new Date(Date.now() + 40 * 86_400_000),
          }),
          config,
        },
        { row: profileRow({ id: localId, name: 'Local one', active: true }), config },
      ]),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
}

/** From the profiles page, through a tile's menu, to its details page. */
async function openFromList(page: Page, id: string) {
  await toTileMenuButton(page, id);
  await menuToDetails(page);
}

/** From home over the rail to the profiles page, then to a profile's details page. */
async function openDetails(page: Page, id: string) {
  await toRailEntry(page, 2);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_profiles')).toBeVisible();
  await openFromList(page, id);
}

const row = (page: Page, path: string) => page.locator(`[data-testid=json_row][data-path="${path}"]`);

test('the details page renames a subscription, changes its automatic update and saves', async ({
  page,
}, info) => {
  await open(page);
  await openDetails(page, subId);
  const save = page.getByTestId('profile_details_save');
  await expect(save).toBeDisabled();
  await expect(page.getByTestId('profile_details_url')).toHaveText(net!.url('/sub/zulu'));
  await expect(page.getByTestId('profile_details_sub_info')).toContainText('1GiB');
  // The subscription's own 12 hours place the thumb; the text reads the user's interval, none yet.
  await expect(page.getByTestId('profile_details_interval')).toHaveValue('12');
  await expect(page.getByTestId('profile_details_interval_text')).toHaveText('Auto');

  await expectFocus(page, 'profile_details_name');
  await page.keyboard.press('End');
  await page.keyboard.type(' renamed');
  await expect(save).toBeEnabled();
  await page.screenshot({ path: info.outputPath('profile-details.png') });

  // An empty name is refused.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await pressTo(page, 'ArrowUp', 'profile_details_save');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile_details_name_error')).toHaveText('Name is required');
  await pressTo(page, 'ArrowDown', 'profile_details_name');
  await page.keyboard.type('Zulu renamed');

  // Switching auto update off folds the interval away; on again, the slider moves by the hour.
  await pressTo(page, 'ArrowDown', 'profile_details_disable_auto_update');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile_details_disable_auto_update')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile_details_disable_auto_update')).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await pressTo(page, 'ArrowDown', 'profile_details_interval');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('profile_details_interval')).toHaveValue('10');
  await expect(page.getByTestId('profile_details_interval_text')).toHaveText('10 hours');

  // Back with changes asks first; Back on the question stays.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('save_dialog')).toBeVisible();
  expect(await focusedText(page)).toBe('Discard');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('save_dialog')).toHaveCount(0);
  await expect(page.getByTestId('page_profile_details')).toBeVisible();

  await pressTo(page, 'ArrowUp', 'profile_details_disable_auto_update');
  await pressTo(page, 'ArrowUp', 'profile_details_name');
  await pressTo(page, 'ArrowUp', 'profile_details_save');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Profile updated successfully')).toBeVisible();
  await expect(page.getByTestId('page_profiles')).toBeVisible();
  await expect(page.locator(`[data-profile-id="${subId}"] .profile-tile-name`)).toHaveText('Zulu renamed');

  // The stored override: opened again, the page shows it.
  await openFromList(page, subId);
  await expect(page.getByTestId('profile_details_name')).toHaveValue('Zulu renamed');
  await expect(page.getByTestId('profile_details_interval_text')).toHaveText('10 hours');
});

test('the configuration editor browses, edits, adds a template, searches, and goes to text and back', async ({
  page,
}, info) => {
  await open(page);
  await openDetails(page, localId);
  // The editor stays locked until the warning is confirmed.
  for (let i = 0; i < 8 && (await focused(page)) !== 'profile_edit_config'; i++)
    await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('confirmation_dialog')).toContainText(
    'An incorrect configuration can break the connection',
  );
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_editor')).toBeVisible();
  // Root, outbounds and endpoints open; each outbound closed with its type and tag.
  await expect(page.getByTestId('json_row')).toHaveCount(5);
  await expect(row(page, 'config.outbounds.0')).toContainText('{socks [local]}');
  await expect(row(page, 'config.outbounds.1')).toContainText('{http [web]}');
  await expectFocus(page, 'json_search');

  // Open the first outbound and change its tag in place.
  await reachInRow(page, 'config.outbounds.0', 'json_index');
  await page.keyboard.press('Enter');
  await expect(row(page, 'config.outbounds.0.tag')).toBeVisible();
  await reachInRow(page, 'config.outbounds.0.tag', 'json_value');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'json_value_input');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('renamed-tag');
  await page.keyboard.press('Enter');
  await expect(row(page, 'config.outbounds.0.tag').getByTestId('json_value')).toHaveText('renamed-tag');
  // A number typed as text becomes a number; the port's 0-padded text too.
  await reachInRow(page, 'config.outbounds.0.server_port', 'json_value');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('01080');
  await page.keyboard.press('Enter');
  await expect(row(page, 'config.outbounds.0.server_port').getByTestId('json_value')).toHaveText('1080');

  // Append an outbound from a template through the menu of the outbounds.
  await reachInRow(page, 'config.outbounds', 'json_menu_button', 'ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_menu')).toContainText('Append');
  for (let i = 0; i < 20 && (await focusedText(page)) !== 'vless'; i++)
    await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(row(page, 'config.outbounds.2')).toContainText('{vless [vless-out]}');
  await page.screenshot({ path: info.outputPath('json-editor-tree.png') });

  // Search: the count, the names marked, and Next and Previous round the matches.
  // The search field lies below the view menu.
  await pressUntil(page, 'ArrowUp', 'json_view_menu');
  await pressTo(page, 'ArrowDown', 'json_search');
  await page.keyboard.type('tag');
  await expect(page.getByTestId('json_results')).toHaveText('3 results');
  await expect(row(page, 'config.outbounds.0.tag').getByTestId('json_key')).toHaveClass(/highlighted/);
  await pressTo(page, 'ArrowRight', 'json_search_next');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // The third match lies in a closed outbound: its way is opened, the match shown.
  await expect(row(page, 'config.outbounds.2.tag')).toBeVisible();
  await pressTo(page, 'ArrowRight', 'json_search_prev');
  await page.keyboard.press('Enter');
  await expect(row(page, 'config.outbounds.1.tag')).toBeVisible();

  // To the text view: the document in its layout; a text that does not parse turns the frame red.
  await pressUntil(page, 'ArrowUp', 'json_view_menu');
  await page.keyboard.press('Enter');
  for (let i = 0; i < 3 && (await focusedText(page)) !== 'Text'; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const text = page.getByTestId('json_text');
  await expect(text).toContainText('"outbounds":   [');
  await expect(text).toContainText('"tag": "renamed-tag"');
  await expect(text).toContainText('"server_port": 1080,');
  await pressUntil(page, 'ArrowDown', 'json_text');
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('x');
  await expect(page.getByTestId('json_editor')).toHaveAttribute('data-error', 'true');
  await expect(page.getByTestId('json_problem')).toContainText('Line 1, column 1');
  // Save refuses the text and says where it fails (Up on the first line leaves the text).
  await pressUntil(page, 'ArrowUp', 'profile_details_save');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('custom_alert_dialog')).toContainText('Line 1, column 1');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('custom_alert_dialog')).toHaveCount(0);
  // Format writes the last good document again; the red frame stays until a text parses.
  const header = ['json_view_menu', 'json_format', 'json_copy'];
  for (let i = 0; i < 8 && !header.includes(await focused(page)); i++) await page.keyboard.press('ArrowDown');
  await pressUntil(
    page,
    (await focused(page)) === 'json_view_menu' ? 'ArrowRight' : 'ArrowLeft',
    'json_format',
  );
  await page.keyboard.press('Enter');
  await expect(text).not.toContainText('x{');
  await pressUntil(page, 'ArrowDown', 'json_text');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' ');
  await expect(page.getByTestId('json_editor')).toHaveAttribute('data-error', 'false');

  // Back to the tree, then save: the stored configuration holds the edits.
  await page.keyboard.press('Control+Home');
  await pressUntil(page, 'ArrowUp', 'json_view_menu');
  await page.keyboard.press('Enter');
  for (let i = 0; i < 3 && (await focusedText(page)) !== 'Tree'; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(row(page, 'config.outbounds.2')).toBeVisible();
  // An edit still open when Save is pressed is committed and stored with the rest.
  await reachInRow(page, 'config.outbounds.0.tag', 'json_value');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'json_value_input');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('saved-at-once');
  await pressUntil(page, 'ArrowUp', 'profile_details_save');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Profile updated successfully')).toBeVisible();
  await expect(page.getByTestId('page_profiles')).toBeVisible();
  const stored = readFileSync(join(app!.home, 'working', 'configs', `${localId}.json`), 'utf8');
  expect(stored).toContain('saved-at-once');
  expect(stored).not.toContain('renamed-tag');
  expect(stored).toContain('"vless"');
});
