import { expect, type Page, test } from '@playwright/test';
import { dialogContract } from '../../src/core/router/model/modal-contract';
import type { ViewLinkClient } from '../../src/core/view-link/link-client';
import { tooltipPauseMs } from '../../src/core/widget/focus-tooltip';
import { focusMarkProblems, focusProblem, marksUnfocused } from './support/focus-checks';
import { linkClient } from './support/link-client';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import {
  expectFocus,
  focused,
  introDone,
  pressAndStay,
  pressTo,
  type ShellApp,
  settled,
  startShellApp,
  stopAfterTest,
  toRailEntry,
} from './support/shell-app';

// The remote control's view of the television window, with arrows, Enter and Escape only.

let app: ShellApp | undefined;
let net: LocalInternet | undefined;
let client: ViewLinkClient | undefined;

test.afterEach(async ({ page: _page }, info) => {
  client?.close();
  client = undefined;
  await stopAfterTest(app, info);
  app = undefined;
  await net?.close();
  net = undefined;
});

async function open(
  page: Page,
  options: { preferences?: Record<string, { t: string; v: unknown }> } = {},
): Promise<ShellApp> {
  net = await startLocalInternet();
  const preferences = { ...(await net.preferences()), ...introDone, ...options.preferences };
  app = await startShellApp({ preferences, env: await net.env() });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.launchUrl).origin,
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  return app;
}

/** Two frames: what the focus layer does after a frame has happened. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Presses a key and waits until a shown control holds the focus again. */
async function pressAndCheck(page: Page, key: string, where: string) {
  await page.keyboard.press(key);
  await expect.poll(() => focusProblem(page), { message: `${key} on ${where}` }).toBeUndefined();
}

/** Adds a socks profile handed over from outside and waits for its card on the home page. */
async function addProfile(page: Page) {
  expect((await app!.handOver(`socks://127.0.0.1:${net!.upstream.port}#Outside`)).status).toBe(204);
  await expectFocus(page, 'add_profile_cancel');
  await pressTo(page, 'ArrowRight', 'add_profile_confirm');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home_profile_tile')).toBeVisible({ timeout: 15_000 });
  await expectFocus(page, 'home_connection_button');
}

test('the screens are laid out on the logical screen of the scale factor, readable from a sofa', async ({
  page,
}, info) => {
  await open(page);
  const lines = info.project.name === 'tv-1080' ? 1080 : 720;
  const m = await page.evaluate(() => ({
    ratio: devicePixelRatio,
    width: innerWidth,
    height: innerHeight,
    text: Number.parseFloat(getComputedStyle(document.querySelector('.rail-entry')!).fontSize),
  }));
  // About 540 logical pixels high, drawn on every line of the screen.
  expect(m.height * m.ratio).toBeCloseTo(lines, -1);
  expect(m.height).toBeGreaterThanOrEqual(480);
  expect(m.height).toBeLessThanOrEqual(540);
  // The rail's 14 px labels take at least 21 lines of the screen.
  expect(m.text * m.ratio).toBeGreaterThanOrEqual(21);
  // The formulas see the logical size: the small rail, the minimum margins, the smallest button.
  const rail = (await page.getByTestId('side_rail').boundingBox())!;
  expect(rail.width).toBeCloseTo(208, 0);
  expect(rail.x).toBeCloseTo(48, 0);
  expect(rail.y).toBeCloseTo(27, 0);
  // (once it has grown to its full size on turning usable)
  await expect
    .poll(async () => (await page.getByTestId('home_connection_button').boundingBox())?.width)
    .toBeCloseTo(268 * 0.65, 0);
});

test.describe('no dead end', () => {
  test('every key on every rail entry and its page leaves a shown control focused', async ({ page }) => {
    await open(page);
    // With a profile: the profiles page of an empty list leads home as soon as the list arrives.
    await addProfile(page);
    const pages = ['page_home', 'page_cabinet', 'page_profiles', 'page_routing', 'page_settings'];
    for (const [i, pageId] of pages.entries()) {
      await toRailEntry(page, i);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId(pageId)).toBeVisible();
      await expect.poll(() => focusProblem(page)).toBeUndefined();
      for (const key of ['ArrowRight', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowLeft'])
        await pressAndCheck(page, key, pageId);
    }
    // The settings branch's pages: About, and the two documents it opens.
    await toRailEntry(page, 4);
    await page.keyboard.press('Enter');
    // The list arrives after the page; keys pressed before it leave the focus where they put it.
    await expect(page.getByTestId('settings_about')).toBeVisible();
    await expect.poll(() => focused(page)).toMatch(/^(settings_|tv_nav_4)/);
    if ((await focused(page)) === 'tv_nav_4') await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 8 && (await focused(page)) !== 'settings_about'; i++)
      await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'settings_about');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('page_about')).toBeVisible();
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowRight'])
      await pressAndCheck(page, key, 'about');
    for (const doc of ['about_terms', 'about_privacy']) {
      for (let i = 0; i < 3 && (await focused(page)) !== doc; i++) await page.keyboard.press('ArrowDown');
      await expectFocus(page, doc);
      await page.keyboard.press('Enter');
      await expectFocus(page, 'tv_dialog_text');
      for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'])
        await pressAndCheck(page, key, doc);
      if ((await focused(page)) === 'tv_nav_4') await pressTo(page, 'ArrowRight', 'tv_dialog_text');
      await pressAndCheck(page, 'Escape', doc);
      await expectFocus(page, doc);
    }
  });

  test('OK on the home profile card leads to the profiles branch, whose page takes the focus', async ({
    page,
  }) => {
    await open(page);
    await addProfile(page);
    await pressTo(page, 'ArrowUp', 'profile_tile_body');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('page_profiles')).toBeVisible();
    await expect(page.getByTestId('tv_nav_2')).toHaveAttribute('aria-pressed', 'true');
    // The focus goes onto the page, on the active profile's tile; from there the list and the rail are
    // reachable.
    await expectFocus(page, 'profile_tile_body');
    await pressAndCheck(page, 'ArrowDown', 'page_profiles');
    await toRailEntry(page, 2);
    await pressAndCheck(page, 'ArrowRight', 'page_profiles');
  });

  test('a dialog closed over a control that has gone gives the focus to the branch', async ({ page }) => {
    const a = await open(page);
    await toRailEntry(page, 4);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'settings_locale');
    // A dialog opens over the settings page, and the page is left beneath it.
    client = linkClient(a);
    const answer = client.call(dialogContract.showConfirmation, { title: 'Question', message: 'Sure?' });
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.evaluate(() => document.querySelector('[data-testid="settings_locale"]')?.remove());
    await page.keyboard.press('Escape');
    expect(await answer).toBe(false);
    await expect.poll(() => focusProblem(page)).toBeUndefined();
    // The branch's next control takes it.
    await expectFocus(page, 'settings_region');
  });
});

test.describe('moves stay in their area', () => {
  test('Up and Down stop at the ends of the rail and of the content', async ({ page }) => {
    await open(page);
    // Up from the button reaches "+" above it, not a rail entry.
    await pressTo(page, 'ArrowUp', 'profile_add_button');
    await pressAndStay(page, 'ArrowUp', 'profile_add_button');
    await pressTo(page, 'ArrowDown', 'home_connection_button');
    await pressAndStay(page, 'ArrowDown', 'home_connection_button');
    await toRailEntry(page, 4);
    await pressAndStay(page, 'ArrowDown', 'tv_nav_4');
    await expect(page.getByTestId('page_home')).toBeVisible();
    await toRailEntry(page, 0);
    await pressTo(page, 'ArrowUp', 'cabinet_client_id_input');
    await pressAndStay(page, 'ArrowUp', 'cabinet_client_id_input');
    // Sideways across the common edge, both ways.
    await pressTo(page, 'ArrowRight', 'home_connection_button');
    await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  });

  test('with a profile card, Up from the button goes to the card and on to "+"', async ({ page }) => {
    await open(page);
    await addProfile(page);
    await pressTo(page, 'ArrowUp', 'profile_tile_body');
    await pressTo(page, 'ArrowUp', 'profile_add_button');
    await pressTo(page, 'ArrowDown', 'profile_tile_body');
    await pressTo(page, 'ArrowDown', 'home_connection_button');
    await pressAndStay(page, 'ArrowDown', 'home_connection_button');
  });
});

test.describe('focus always seen', () => {
  /** Presses the keys one by one; collects what is wrong with each mark and with the mark left behind. */
  async function walk(page: Page, keys: readonly string[]): Promise<string[]> {
    // Pages, sheets and dialogs have come in by then.
    await page.waitForTimeout(250);
    const problems = await focusMarkProblems(page);
    for (const key of keys) {
      const before = await focused(page);
      await page.keyboard.press(key);
      await frames(page);
      // The mark has to be drawn, uncut, and not stay on the control the focus left.
      await page.waitForTimeout(150);
      problems.push(...(await focusMarkProblems(page)));
      if (before !== (await focused(page)) && (await marksUnfocused(page, before)))
        problems.push(`${before}: still marked without the focus`);
    }
    return problems;
  }

  test('every control of the shell, the pages and the sheet shows a mark that nothing cuts off', async ({
    page,
  }) => {
    await open(page);
    const problems = await walk(page, ['ArrowUp', 'ArrowDown', 'ArrowLeft']);
    problems.push(...(await walk(page, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'])));
    problems.push(...(await walk(page, ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp'])));
    // Settings, About and a legal document.
    await toRailEntry(page, 4);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'settings_locale');
    problems.push(...(await walk(page, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'])));
    for (let i = 0; i < 8 && (await focused(page)) !== 'settings_about'; i++)
      await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'settings_about');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'about_website');
    problems.push(...(await walk(page, ['ArrowDown', 'ArrowDown'])));
    await page.keyboard.press('Enter');
    await expectFocus(page, 'tv_dialog_text');
    problems.push(...(await walk(page, [])));
    // The add-profile sheet: its options page, the help dialog, the manual page.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await toRailEntry(page, 0);
    await page.keyboard.press('Enter');
    await pressTo(page, 'ArrowUp', 'profile_add_button');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'add_from_clipboard_button');
    problems.push(...(await walk(page, ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp'])));
    await expectFocus(page, 'add_from_clipboard_button');
    await pressTo(page, 'ArrowDown', 'help');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'tv_dialog_text');
    problems.push(...(await walk(page, [])));
    for (let i = 0; i < 10 && (await focused(page)) === 'tv_dialog_text'; i++)
      await page.keyboard.press('ArrowDown');
    problems.push(...(await walk(page, ['ArrowRight', 'ArrowLeft'])));
    await page.keyboard.press('Escape');
    await expectFocus(page, 'help');
    await pressTo(page, 'ArrowUp', 'add_from_clipboard_button');
    await pressTo(page, 'ArrowRight', 'add_manually_button');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'add_manual_name');
    problems.push(...(await walk(page, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'])));
    expect(problems).toEqual([]);
  });

  test('every dialog opens with a control focused, each marked, the links of the WARP consent too', async ({
    page,
  }) => {
    const a = await open(page);
    client = linkClient(a);
    const warp = client.call(dialogContract.showWarpLicense);
    const dialog = page.getByTestId('warp_license_dialog');
    await expect(dialog).toBeVisible();
    await expectFocus(page, 'warp_decline');
    const problems = await walk(page, ['ArrowRight', 'ArrowLeft']);
    // Both links are stops of their own, reached from the buttons, drawn in green while focused.
    const links = ['warp-terms-of-service', 'warp-privacy-policy'];
    const green = 'rgb(76, 175, 80)';
    const seen = new Set<string>();
    for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowRight']) {
      problems.push(...(await walk(page, [key])));
      const at = await focused(page);
      if (!links.includes(at)) continue;
      seen.add(at);
      await expect(page.getByTestId(at)).toHaveCSS('color', green);
      for (const other of links.filter((l) => l !== at))
        await expect(page.getByTestId(other)).not.toHaveCSS('color', green);
    }
    expect([...seen].sort()).toEqual([...links].sort());
    await page.keyboard.press('Escape');
    expect(await warp).toBe(false);

    const confirm = client.call(dialogContract.showConfirmation, { title: 'Delete?', message: 'It goes.' });
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expect.poll(() => focusProblem(page)).toBeUndefined();
    problems.push(...(await walk(page, ['ArrowRight'])));
    await page.keyboard.press('Escape');
    expect(await confirm).toBe(false);
    expect(problems).toEqual([]);
  });
});

test.describe('no accidental press', () => {
  /** Serves a subscription that answers slowly, copies its address, and opens the sheet from "+". */
  async function slowSubscriptionInSheet(page: Page): Promise<string> {
    net!.serve('/sub/slow', {
      body: `socks://127.0.0.1:${net!.upstream.port}#Slow%20server\n`,
      delayMs: 2_000,
    });
    await page.evaluate((text) => navigator.clipboard.writeText(text), net!.url('/sub/slow'));
    await pressTo(page, 'ArrowUp', 'profile_add_button');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'add_from_clipboard_button');
    await settled(page);
    return '/sub/slow';
  }

  const downloads = (path: string) => net!.https.requests.filter((r) => r.url === path).length;

  /** The import ran to its end: the sheet closed on its own, with one download of the subscription. */
  async function importedOnce(page: Page, path: string) {
    await expect(page.getByTestId('add_profile_sheet')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('home_profile_tile')).toContainText('slow');
    expect(downloads(path)).toBe(1);
  }

  test('21 quick presses of OK on "Add from clipboard" start one download and do not cancel it', async ({
    page,
  }) => {
    await open(page);
    const path = await slowSubscriptionInSheet(page);
    for (let i = 0; i < 21; i++) await page.keyboard.press('Enter');
    await expect(page.getByTestId('profile_loading')).toBeVisible();
    await importedOnce(page, path);
  });

  test('OK held down presses only where the press began', async ({ page }) => {
    await open(page);
    const path = await slowSubscriptionInSheet(page);
    await page.keyboard.down('Enter');
    await expectFocus(page, 'add_profile_loading_cancel');
    // The repeats of the held key reach Cancel, before and after it has settled under the focus.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.down('Enter');
      await page.waitForTimeout(80);
    }
    await page.keyboard.up('Enter');
    await importedOnce(page, path);
  });

  test('a press once the control has settled does what it says', async ({ page }) => {
    await open(page);
    const path = await slowSubscriptionInSheet(page);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'add_profile_loading_cancel');
    await settled(page);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('profile_loading')).toHaveCount(0);
    await expectFocus(page, 'add_from_clipboard_button');
    expect(downloads(path)).toBe(1);
    await expect(page.getByTestId('home_profile_tile')).toHaveCount(0);
  });
});

test.describe('inside the safe area, in the user language', () => {
  const margins = (page: Page) =>
    page.evaluate(() => ({
      left: Math.max(48, 0.05 * innerWidth),
      top: Math.max(27, 0.05 * innerHeight),
      right: innerWidth - Math.max(48, 0.05 * innerWidth),
      bottom: innerHeight - Math.max(27, 0.05 * innerHeight),
    }));

  test('a toast sits inside the enlarged margins', async ({ page }) => {
    await open(page);
    await addProfile(page);
    const toast = page.getByTestId('toast').filter({ hasText: 'Profile saved successfully' });
    await expect(toast).toBeVisible();
    const safe = await margins(page);
    // (once it has slid in; within a device pixel)
    await expect
      .poll(async () => {
        const b = (await toast.boundingBox())!;
        return b.y + b.height;
      })
      .toBeLessThanOrEqual(safe.bottom + 1);
    const box = (await toast.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(safe.left - 1);
    expect(box.x + box.width).toBeLessThanOrEqual(safe.right + 1);
  });

  test('the link banner sits inside the top margin, in Russian on a Russian screen', async ({ page }) => {
    const a = await open(page, { preferences: { locale: { t: 't', v: 'ru' } } });
    await expect(page.getByTestId('tv_nav_0')).toHaveText('Главная');
    // A link lost without a goodbye (an app that ends normally says so, and the view shows that instead).
    a.process.kill('SIGKILL');
    const banner = page.getByTestId('reconnecting');
    await expect(banner).toBeVisible({ timeout: 10_000 });
    await expect(banner).toHaveText('Переподключение…');
    const box = (await banner.boundingBox())!;
    const safe = await margins(page);
    expect(box.y).toBeGreaterThanOrEqual(safe.top - 0.5);
    expect(box.x).toBeGreaterThanOrEqual(safe.left - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(safe.right + 0.5);
  });
});

test('a focused icon-only control shows its label after a short pause', async ({ page }) => {
  await open(page);
  const tooltip = page.getByTestId('tooltip');
  await pressTo(page, 'ArrowUp', 'profile_add_button');
  await page.waitForTimeout(tooltipPauseMs / 2);
  await expect(tooltip).toHaveCount(0);
  await expect(tooltip).toHaveText('Add third-party profile');
  const box = (await tooltip.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - Math.max(48, 0.05 * viewport.width) + 0.5);
  expect(box.y).toBeGreaterThanOrEqual(27);
  // The next key takes it away; a control without a tooltip shows none.
  await pressTo(page, 'ArrowDown', 'home_connection_button');
  await expect(tooltip).toHaveCount(0);
  await page.waitForTimeout(tooltipPauseMs + 200);
  await expect(tooltip).toHaveCount(0);
});
