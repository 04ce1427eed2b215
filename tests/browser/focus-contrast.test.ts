import { expect, type Page, test } from '@playwright/test';
import { type DesktopApps, installDesktopApps } from './support/desktop-apps';
import { focusMarkContrast, focusMarkProblems } from './support/focus-checks';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { reachRailEntry } from './support/rail';
import {
  expectFocus,
  focused,
  introDone,
  pressUntil,
  type ShellApp,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';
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
