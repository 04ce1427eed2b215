import { create, toBinary } from '@bufbuild/protobuf';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  Network,
  Outbound,
  RouteRuleSchema,
  RuleSchema,
} from '../../src/vpncore/generated/config/route_rule_pb';
import { colours } from './support/contrast';
import { type DesktopApps, installDesktopApps } from './support/desktop-apps';
import { focusMarkContrast, focusMarkProblems } from './support/focus-checks';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { reachRailEntry } from './support/rail';
import {
  expectFocus,
  focused,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';
import { walkTo } from './support/walk-to';

let app: ShellApp | undefined;
let internet: LocalInternet | undefined;
let apps: DesktopApps | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  await internet?.close();
  apps?.remove();
  app = undefined;
  internet = undefined;
  apps = undefined;
});

/**
 * The focused control's mark, once what moves on screen (a sheet coming in, a list scrolling) has come to
 * rest: drawn, not cut off by its scroll box, and of 3:1 against what it is drawn on.
 */
async function expectSeenMark(page: Page, where: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await focusMarkProblems(page), where).toEqual([]);
  const mark = await focusMarkContrast(page);
  expect(
    mark.ratio,
    `${where}: ${mark.control} ringed ${mark.ring} on ${mark.ground}`,
  ).toBeGreaterThanOrEqual(3);
}

async function openRouting(page: Page, env: Record<string, string> = {}): Promise<void> {
  app = await startShellApp({ preferences: introDone, env });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await reachRailEntry(page, 3);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_routing')).toBeVisible();
}

test('the per-app search field and the automatic selection slider are ringed for the sofa', async ({
  page,
}, info) => {
  internet = await startLocalInternet();
  internet.serve('/lists/direct_ru', { body: 'org.example.Notes\r\n' });
  apps = installDesktopApps([{ id: 'org.example.Notes', name: 'Notes' }]);
  await openRouting(page, { ...(await internet.env()), ...apps.env });
  // The row shows once the automatic selection at start has filled a list, a while on a busy machine.
  await expect(page.getByTestId('routing_previous_apps')).toBeVisible({ timeout: 20_000 });
  await pressUntil(page, 'ArrowDown', 'routing_previous_apps');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_per_app_proxy')).toBeVisible();

  await walkTo(page, 'per_app_search');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_search_input');
  await expectSeenMark(page, 'the search field');
  await page.keyboard.type('no');
  await expectSeenMark(page, 'the search field with text');
  await page.screenshot({ path: info.outputPath('per-app-search.png') });
  await page.keyboard.press('Escape');

  await walkTo(page, 'per_app_auto_selection');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('auto_selection_sheet')).toBeVisible();
  await walkTo(page, 'auto_selection_slider');
  await expectSeenMark(page, 'the interval slider');
  await page.screenshot({ path: info.outputPath('auto-selection-slider.png') });
});

test('every row of the presets dialog, the last one too, shows its whole ring', async ({ page }) => {
  await openRouting(page);
  await walkTo(page, 'route_presets');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('preset_menu')).toBeVisible();
  // Open every group on the way down, so that the dialog scrolls.
  const seen = new Set<string>();
  for (let i = 0; i < 60; i++) {
    const now = await focused(page);
    if (seen.has(now)) break;
    seen.add(now);
    await expectSeenMark(page, `preset row ${now}`);
    if (now.startsWith('preset_group_') && !now.startsWith('preset_group_add_')) {
      const open = await page.getByTestId(now).getAttribute('aria-expanded');
      if (open === 'false') await page.keyboard.press('Enter');
    }
    await page.keyboard.press('ArrowDown');
  }
  expect(seen.size).toBeGreaterThan(5);
});

/** A rule of each action, the last one switched off, each with a domain to summarise. */
function ruleFile(): Uint8Array {
  const rule = (listOrder: number, outbound: Outbound, enabled = true) =>
    create(RuleSchema, {
      listOrder,
      enabled,
      name: `Rule ${listOrder}`,
      outbound,
      network: listOrder === 1 ? Network.all : Network.tcp,
      domain: ['example.ru'],
    });
  const rules = [
    rule(1, Outbound.direct),
    rule(2, Outbound.direct_with_fragment),
    rule(3, Outbound.proxy),
    rule(4, Outbound.block, false),
  ];
  return toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules }));
}

test('the texts of a focused card read at 4.5:1 on the dark and the light theme', async ({ page }) => {
  const low: string[] = [];
  for (const theme of ['dark', 'light'] as const) {
    app = await startShellApp({
      preferences: { ...introDone, theme_mode: { t: 't', v: theme } },
      files: { 'base/route_rule.proto': ruleFile() },
      prepare: (home) =>
        storeProfiles(home, [
          {
            row: profileRow({
              id: '00000000-0000-4000-8000-0000000000c1',
              name: 'Frankfurt',
              active: true,
              origin: 'kestrum',
              serverGroup: 'de-fra',
              serverCountry: 'Germany',
            }),
            config: JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }),
          },
        ]),
    });
    await page.goto(app.launchUrl);
    await expectFocus(page, 'home_connection_button');
    const check = async (texts: Locator, where: string) => {
      const all = await texts.all();
      expect(all.length, where).toBeGreaterThan(0);
      for (const text of all) {
        const ratio = (await colours(text)).text;
        if (ratio < 4.5)
          low.push(`${theme}, ${where}: "${await text.textContent()}" at ${ratio.toFixed(2)}:1`);
      }
    };

    // The two cards of the add sheet.
    await walkTo(page, 'profile_add_button');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'add_from_clipboard_button');
    await check(page.locator(':focus .fix-btn-label'), 'the add sheet');
    await pressTo(page, 'ArrowRight', 'add_manually_button');
    await check(page.locator(':focus .fix-btn-label'), 'the add sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('add_profile_options')).toHaveCount(0);

    // A managed profile's tile in the list: its name and where it comes from.
    await reachRailEntry(page, 2);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('page_profiles')).toBeVisible();
    await pressUntil(page, 'ArrowDown', 'profile_tile_body');
    await check(page.locator(':focus .profile-tile-name, :focus .profile-metadata'), 'a profile tile');

    // Each rule card in turn: the pills and summaries of the focused card and of those around it.
    await reachRailEntry(page, 3);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('page_routing')).toBeVisible();
    for (const lo of [1, 2, 3, 4]) {
      await walkTo(page, `route_rule_open_${lo}`);
      await check(page.locator('.rule-pill, .rule-summary-chip'), `rule ${lo} focused`);
    }
    await app.stop();
    app = undefined;
  }
  expect(low).toEqual([]);
});
