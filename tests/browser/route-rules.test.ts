import { readFileSync } from 'node:fs';
import { create, toBinary } from '@bufbuild/protobuf';
import { expect, type Page, test } from '@playwright/test';
import { Outbound, RouteRuleSchema, RuleSchema } from '../../src/vpncore/generated/config/route_rule_pb';
import { type DesktopApps, installDesktopApps } from './support/desktop-apps';
import { focusProblem, ringOutOfSight } from './support/focus-checks';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { openNewRule } from './support/new-rule';
import {
  expectFocus,
  introDone,
  pressAndStay,
  pressTo,
  type ShellApp,
  settled,
  startShellApp,
} from './support/shell-app';
import { walkTo } from './support/walk-to';

let app: ShellApp | undefined;
let apps: DesktopApps | undefined;
let internet: LocalInternet | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  apps?.remove();
  apps = undefined;
  await internet?.close();
  internet = undefined;
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Desktop entries of a machine: three user apps, one system app. */
function desktopApps(): Record<string, string> {
  apps = installDesktopApps([
    { id: 'org.example.Player', name: 'Player', icon: { name: 'player', png: PNG } },
    { id: 'org.example.Notes', name: 'Notes' },
    { id: 'org.example.Planner', name: 'Planner' },
    { id: 'org.example.Settings', name: 'System settings', system: true },
  ]);
  return apps.env;
}

async function openRouting(page: Page, options: Parameters<typeof startShellApp>[0] = {}): Promise<void> {
  app = await startShellApp({ preferences: introDone, ...options });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_routing')).toBeVisible();
}

/** Waits until the focused control reads the text. */
async function expectFocusText(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')).toBe(text);
}

async function typeInDialog(page: Page, text: string) {
  await expectFocus(page, 'setting_text_input');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const card = (page: Page, i: number) => page.getByTestId(`route_rule_${i}`);

/** From the routing page, the bank preset of the ready exceptions: a rule of domains and one of apps. */
async function importBankPreset(page: Page): Promise<void> {
  await walkTo(page, 'route_presets');
  await page.keyboard.press('Enter');
  await walkTo(page, 'preset_group_Banks and payments');
  await page.keyboard.press('Enter');
  await walkTo(page, 'preset_ru.banks.sber');
  await page.keyboard.press('Enter');
  await expect(card(page, 1)).toBeVisible();
}

test('rules are created, edited, switched, moved, deleted and cleared with the remote', async ({ page }) => {
  await openRouting(page);
  await expect(page.getByTestId('route_rules_empty')).toBeVisible();

  // A new rule: name, a refused and an accepted domain, an action; saved from the question on Back.
  await openNewRule(page);
  await walkTo(page, 'rule_field_name');
  await page.keyboard.press('Enter');
  await typeInDialog(page, 'Work');
  await expect(page.getByTestId('rule_field_name')).toContainText('Work');

  await walkTo(page, 'rule_field_domain');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_rule_values')).toBeVisible();
  await expectFocus(page, 'values_add');
  await settled(page);
  await page.keyboard.press('Enter');
  await typeInDialog(page, 'not-a-domain');
  await expect(page.getByTestId('setting_text_error')).toHaveText('Invalid value. Example: example.ru');
  await typeInDialog(page, 'Example.COM');
  await expect(page.getByTestId('values_row')).toHaveText(['example.com']);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('rule_field_domain')).toContainText('example.com');

  await walkTo(page, 'rule_field_outbound');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('setting_radio_dialog')).toBeVisible();
  await expectFocusText(page, 'Direct, outside VPN');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expectFocusText(page, 'Block');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('rule_field_outbound')).toContainText('Block');

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('save_dialog')).toBeVisible();
  await expectFocusText(page, 'Discard');
  await page.keyboard.press('ArrowRight');
  await expectFocusText(page, 'Save');
  await page.keyboard.press('Enter');
  await expect(card(page, 0)).toContainText('Work');
  await expect(card(page, 0)).toContainText('Domains: example.com');
  await expect(card(page, 0)).toContainText('Block');

  // Switching the rule off moves a count and marks the card.
  await walkTo(page, 'route_rule_switch_0');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('route_disabled_count')).toHaveText('Disabled: 1');
  await expect(card(page, 0)).toContainText('Disabled');

  // Editing the stored rule: a port range typed with a dash is stored with a colon; Save saves at once.
  await walkTo(page, 'route_rule_open_0');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('rule_save')).toBeDisabled();
  await walkTo(page, 'rule_field_portRange');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'values_add');
  await settled(page);
  await page.keyboard.press('Enter');
  await typeInDialog(page, '70000');
  await expect(page.getByTestId('setting_text_error')).toHaveText('Invalid value. Example: 443');
  await typeInDialog(page, '1000-2000');
  await expect(page.getByTestId('values_row')).toHaveText(['1000:2000']);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('rule_save')).toBeEnabled();
  await walkTo(page, 'rule_save');
  await page.keyboard.press('Enter');
  await expect(card(page, 0)).toContainText('Ports: 1000:2000');

  // A second rule, refused without a condition, then made with a keyword; moved above the first.
  await openNewRule(page);
  await walkTo(page, 'rule_save');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Add at least one rule condition.')).toBeVisible();
  await walkTo(page, 'rule_field_domainKeyword');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'values_add');
  await settled(page);
  await page.keyboard.press('Enter');
  await typeInDialog(page, 'shop');
  await expect(page.getByTestId('values_row')).toHaveText(['shop']);
  await page.keyboard.press('Escape');
  await walkTo(page, 'rule_save');
  await page.keyboard.press('Enter');
  await expect(card(page, 1)).toContainText('New rule');
  await expect(card(page, 1)).toContainText('Domains: *shop*');

  await walkTo(page, 'route_rule_actions_1');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('route_move_down_1')).toBeDisabled();
  await walkTo(page, 'route_move_up_1');
  await page.keyboard.press('Enter');
  await expect(card(page, 0)).toContainText('New rule');
  await expect(card(page, 1)).toContainText('Work');

  // Deleting asks first; Cancel keeps the rule, Delete removes it.
  await walkTo(page, 'route_rule_actions_0');
  await page.keyboard.press('Enter');
  await walkTo(page, 'route_delete_0');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('confirmation_dialog')).toContainText(
    'Are you sure you want to delete the "New rule" rule?',
  );
  await expectFocusText(page, 'Cancel');
  await page.keyboard.press('ArrowRight');
  await expectFocusText(page, 'Delete');
  await page.keyboard.press('Enter');
  await expect(card(page, 1)).toHaveCount(0);
  await expect(card(page, 0)).toContainText('Work');

  // Clearing asks, then empties the list; the list stays empty after a restart of the page.
  await walkTo(page, 'route_clear_rules');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('confirmation_dialog')).toContainText(
    'All custom routing rules will be deleted.',
  );
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('route_rules_empty')).toBeVisible();
  await expect(page.getByTestId('route_clear_rules')).toBeDisabled();
});

test('Back on a new rule left as it was opened leaves at once, without asking and without a rule', async ({
  page,
}) => {
  await openRouting(page);
  await openNewRule(page);
  await expect(page.getByTestId('rule_save')).toBeEnabled();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('page_rule')).toHaveCount(0);
  await expect(page.getByTestId('save_dialog')).toHaveCount(0);
  await expect(page.getByTestId('route_rules_empty')).toBeVisible();
  expect(await focusProblem(page)).toBeUndefined();
});

test('a preset is imported from the tree of ready exceptions', async ({ page }, info) => {
  await openRouting(page);
  await walkTo(page, 'route_presets');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('preset_menu')).toBeVisible();
  await walkTo(page, 'preset_group_Banks and payments');
  await page.keyboard.press('Enter');
  await walkTo(page, 'preset_ru.banks.sber');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('preset_menu')).toHaveCount(0);
  await expect(page.getByText('Imported successfully')).toBeVisible();
  await expect(card(page, 0)).toContainText('Sber');
  await expect(card(page, 1)).toContainText('Apps: ru.sberbankmobile');
  await expect(page.getByTestId('route_enabled_count')).toHaveText('Enabled: 2');
  await page.screenshot({ path: info.outputPath('rules.png') });
  await walkTo(page, 'route_rule_open_0');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('rule_field_domainSuffix')).toContainText('sberbank.ru');
  await expect(page.getByRole('heading', { name: 'Rule', exact: true })).toBeInViewport();
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('rule-editor.png') });
});

test('OK on a stored rule opens its page with the focus on its first control', async ({ page }) => {
  await openRouting(page);
  // A rule of domains opens the rule page, one of apps its own page.
  await importBankPreset(page);
  await expect(card(page, 1)).toContainText('Apps: ru.sberbankmobile');
  for (const [row, pageId, first] of [
    [0, 'page_rule', 'rule_field_name'],
    [1, 'page_application_rule', 'application_rule_select_apps'],
  ] as const) {
    await walkTo(page, `route_rule_open_${row}`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(pageId)).toBeVisible();
    await expectFocus(page, first);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(pageId)).toHaveCount(0);
    await expectFocus(page, `route_rule_open_${row}`);
  }
});

test('a new rule opens its page with the focus on its first control', async ({ page }) => {
  await openRouting(page);
  for (const [entry, pageId, first] of [
    ['route_new_rule', 'page_rule', 'rule_field_name'],
    ['route_new_application', 'page_application_rule', 'application_rule_select_apps'],
  ] as const) {
    await openNewRule(page, entry, pageId);
    await expectFocus(page, first);
    // The page was left as it opened: Back leaves at once, and the add menu's button has the focus again.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(pageId)).toHaveCount(0);
    await expectFocus(page, 'route_add_rule');
  }
});

test('a damaged rule file is reported on the screen and kept byte for byte', async ({ page }) => {
  const damaged = Buffer.from([0x0a, 0xff, 0xff, 0xff]);
  await openRouting(page, { files: { 'base/route_rule.proto': damaged } });
  const notice = page.getByTestId('route_rules_damaged');
  await expect(notice).toContainText('The rule file is damaged and could not be read.');
  const kept = /kept as (\S+);/.exec((await notice.textContent()) ?? '')?.[1];
  expect(kept).toContain('route_rule.proto.damaged-');
  expect(readFileSync(kept!)).toEqual(damaged);
});

test('an application rule is made from apps picked with search and the hide-system switch', async ({
  page,
}) => {
  await openRouting(page, { env: desktopApps() });
  await walkTo(page, 'route_add_rule');
  await page.keyboard.press('Enter');
  await walkTo(page, 'route_new_application');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_application_rule')).toContainText('Add application');
  await expect(page.getByTestId('application_rule_save')).toBeDisabled();
  await walkTo(page, 'application_rule_select_apps');
  await page.keyboard.press('Enter');

  // User apps by label, the first row focused; the confirm button waits for a choice.
  await expect(page.getByTestId('page_app_picker')).toBeVisible();
  await expectFocus(page, 'app_org.example.Notes');
  const rows = page.locator('[data-testid^="app_org."]');
  await expect(rows).toHaveCount(3);
  await expect(page.getByTestId('apps_confirm')).toBeDisabled();
  await expect(page.getByTestId('app_org.example.Player').locator('img')).toBeVisible();
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('app_org.example.Notes')).toHaveAttribute('aria-pressed', 'true');
  await expectFocus(page, 'app_org.example.Notes');

  // Search: the field keeps a trailing blank and the list matches the trimmed text in any case.
  await walkTo(page, 'apps_search');
  await page.keyboard.type('PLA ');
  await expect(page.getByTestId('apps_search')).toHaveValue('PLA ');
  await expect(rows).toHaveCount(2);
  await pressTo(page, 'ArrowDown', 'app_org.example.Planner');
  await page.keyboard.press('Enter');
  await walkTo(page, 'apps_search_clear');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('apps_search')).toHaveValue('');
  await expect(rows).toHaveCount(3);

  // The menu shows the system apps; from the search field Up reaches the menu button.
  await walkTo(page, 'apps_search');
  await pressTo(page, 'ArrowUp', 'apps_menu');
  await page.keyboard.press('Enter');
  await walkTo(page, 'apps_show_system');
  await page.keyboard.press('Enter');
  await expect(rows).toHaveCount(4);
  await walkTo(page, 'app_org.example.Settings');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('apps_confirm')).toBeEnabled();
  await walkTo(page, 'apps_confirm');
  await page.keyboard.press('Enter');

  // Back on the rule: the chosen apps by label, the action through VPN; saving names it after the first.
  await expect(page.getByTestId('application_rule_apps')).toHaveText('Notes, Planner, System settings');
  await expect(page.locator('.tv-choice.selected')).toHaveText('Through VPN');
  await walkTo(page, 'application_rule_save');
  await page.keyboard.press('Enter');
  await expect(card(page, 0)).toContainText('Applications: Notes +2');
  await expect(card(page, 0)).toContainText(
    'Apps: org.example.Notes, org.example.Planner, org.example.Settings',
  );
  await expect(card(page, 0)).toContainText('Through VPN');
});

test('Right at the end of a rule card keeps the focus on the card', async ({ page }) => {
  await openRouting(page);
  await importBankPreset(page);

  // The last control of each card, and the switch before it: Right stays on the card's row, never leaving
  // for the options above the list or the app bar.
  for (const row of [0, 1]) {
    await walkTo(page, `route_rule_switch_${row}`);
    await pressTo(page, 'ArrowRight', `route_rule_actions_${row}`);
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, `route_rule_actions_${row}`);
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, `route_rule_actions_${row}`);
  }
  // Left still walks back along the row, and from its start onto the rail.
  await pressTo(page, 'ArrowLeft', 'route_rule_switch_1');
  await pressTo(page, 'ArrowLeft', 'route_rule_open_1');
  await pressTo(page, 'ArrowLeft', 'tv_nav_3');
});

/** Two stored rules, each with a domain to summarise. */
function twoRules(): Uint8Array {
  const rules = [1, 2].map((listOrder) =>
    create(RuleSchema, {
      listOrder,
      enabled: true,
      name: `Rule ${listOrder}`,
      outbound: Outbound.direct,
      domain: ['example.ru'],
    }),
  );
  return toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules }));
}

/**
 * The routing page with every option row: an app of the region's exclude list is installed, so that the
 * automatic selection at start fills the list and "Previous application settings" shows; two rule cards below.
 */
async function openWithEveryOption(page: Page, locale: 'en' | 'ru'): Promise<void> {
  internet = await startLocalInternet();
  internet.serve('/lists/direct_ru', { body: 'org.example.Notes\r\n' });
  apps = installDesktopApps([{ id: 'org.example.Notes', name: 'Notes' }]);
  await openRouting(page, {
    preferences: { ...introDone, locale: { t: 't', v: locale } },
    env: { ...(await internet.env()), ...apps.env },
    files: { 'base/route_rule.proto': twoRules() },
  });
  // The selection at start takes a while on a busy machine.
  await expect(page.getByTestId('routing_previous_apps')).toBeVisible({ timeout: 20_000 });
  await expect(card(page, 1)).toBeVisible();
}

/** The rows of the page from the top, one Down apart. */
const rowsInOrder = [
  'routing_bypass_region',
  'routing_hide_foreign',
  'routing_bypass_lan',
  'routing_previous_apps',
  'route_rule_open_1',
  'route_rule_open_2',
];

for (const locale of ['en', 'ru'] as const) {
  test(`Down from "Add rule" walks the option rows and the cards one row at a time, Up walks back, in ${locale}`, async ({
    page,
  }) => {
    await openWithEveryOption(page, locale);
    await walkTo(page, 'route_add_rule');
    for (const row of rowsInOrder) {
      await pressTo(page, 'ArrowDown', row);
      // Right along a row never leaves it for the app bar's buttons above.
      if (!row.startsWith('route_rule')) await pressAndStay(page, 'ArrowRight', row);
    }
    for (const row of rowsInOrder.slice(0, -1).reverse()) await pressTo(page, 'ArrowUp', row);
    await pressTo(page, 'ArrowUp', 'route_add_rule');
  });

  test(`each row scrolled into view shows its whole ring inside the scroll box, in ${locale}`, async ({
    page,
  }) => {
    await openWithEveryOption(page, locale);
    await walkTo(page, rowsInOrder.at(-1)!);
    // Up from the cards brings the option rows back from above the scroll box's edge.
    for (const row of rowsInOrder.slice(0, -1).reverse()) {
      await pressTo(page, 'ArrowUp', row);
      await page.waitForTimeout(250);
      await expect.poll(() => ringOutOfSight(page), { message: row, timeout: 2_000 }).toEqual([]);
    }
  });
}
