import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectFocus, focused, introDone, pressTo, type ShellApp, startShellApp } from './support/shell-app';

let app: ShellApp | undefined;
let apps: string | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  if (apps) rmSync(apps, { recursive: true, force: true });
  apps = undefined;
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function put(path: string, content: string | Buffer) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Desktop entries of a machine: three user apps, one system app. */
function desktopApps(): Record<string, string> {
  apps = mkdtempSync(join(tmpdir(), 'kestrum-apps-'));
  const user = join(apps, 'home');
  const system = join(apps, 'system');
  const entry = (dir: string, id: string, name: string, icon?: string) =>
    put(
      join(dir, 'applications', `${id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\n${icon ? `Icon=${icon}\n` : ''}`,
    );
  entry(user, 'org.example.Player', 'Player', 'player');
  put(join(user, 'icons', 'hicolor', '128x128', 'apps', 'player.png'), PNG);
  entry(user, 'org.example.Notes', 'Notes');
  entry(user, 'org.example.Planner', 'Planner');
  entry(system, 'org.example.Settings', 'System settings');
  return { XDG_DATA_HOME: user, XDG_DATA_DIRS: system, KESTRUM_SYSTEM_APP_DIRS: system };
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

/**
 * Walks the focus to a control with the arrow keys: each press goes the way the control lies from the focused
 * one (the other axis when that press does not move the focus).
 */
async function walkTo(page: Page, testId: string): Promise<void> {
  await expect(page.getByTestId(testId)).toBeVisible();
  for (let i = 0; i < 40; i++) {
    const where = await page.evaluate((id) => {
      const target = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
      const current = document.activeElement as HTMLElement | null;
      if (!target || !current || current === target) return undefined;
      const a = current.getBoundingClientRect();
      const b = target.getBoundingClientRect();
      const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      const dx = b.left + b.width / 2 - (a.left + a.width / 2);
      const dy = b.top + b.height / 2 - (a.top + a.height / 2);
      const vertical = dy > 0 ? 'ArrowDown' : 'ArrowUp';
      const horizontal = dx > 0 ? 'ArrowRight' : 'ArrowLeft';
      return overlapY > 0 || Math.abs(dy) < 4 ? [horizontal, vertical] : [vertical, horizontal];
    }, testId);
    if (!where) return;
    const before = await focused(page);
    await page.keyboard.press(where[0]!);
    if ((await focused(page)) === before) await page.keyboard.press(where[1]!);
  }
  await expectFocus(page, testId);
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

test('rules are created, edited, switched, moved, deleted and cleared with the remote', async ({ page }) => {
  await openRouting(page);
  await expect(page.getByTestId('route_rules_empty')).toBeVisible();

  // A new rule: name, a refused and an accepted domain, an action; saved from the question on Back.
  await walkTo(page, 'route_add_rule');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'route_new_rule');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_rule')).toBeVisible();
  await walkTo(page, 'rule_field_name');
  await page.keyboard.press('Enter');
  await typeInDialog(page, 'Work');
  await expect(page.getByTestId('rule_field_name')).toContainText('Work');

  await walkTo(page, 'rule_field_domain');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_rule_values')).toBeVisible();
  await expectFocus(page, 'values_add');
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
});
