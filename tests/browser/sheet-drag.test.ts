import { expect, type Locator, type Page, test } from '@playwright/test';
import { sheetContract } from '../../src/core/router/model/modal-contract';
import type { ViewLinkClient } from '../../src/core/view-link/link-client';
import { linkClient } from './support/link-client';
import { expectFocus, introDone, pressTo, type ShellApp, startShellApp } from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';
import { walkTo } from './support/walk-to';

let app: ShellApp | undefined;
let client: ViewLinkClient | undefined;

test.afterEach(async () => {
  client?.close();
  client = undefined;
  await app?.stop();
  app = undefined;
});

async function open(page: Page, options: Parameters<typeof startShellApp>[0] = {}): Promise<ViewLinkClient> {
  app = await startShellApp({ preferences: introDone, ...options });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  client = linkClient(app);
  return client;
}

/** A sheet's operation, with whether it has completed yet. */
function tracked(operation: Promise<unknown>) {
  const state = { done: false, operation };
  operation.then(
    () => {
      state.done = true;
    },
    () => {},
  );
  return state;
}

/** A link from outside waits for a confirmation: nothing is imported unless the user confirms. */
const link = 'vless://id@host.example:443#drag';

const sheet = (page: Page) => page.locator('.bottom-sheet');

/** The sheet's top edge once it has come to rest. */
async function restingTop(page: Page): Promise<number> {
  const s = sheet(page);
  await expect(s).toBeVisible();
  const top = () => s.evaluate((el) => el.getBoundingClientRect().top);
  // At rest, its top is where its height puts it above the screen's bottom.
  await expect
    .poll(async () => top() as Promise<number>)
    .toBeCloseTo(await s.evaluate((el) => window.innerHeight - el.getBoundingClientRect().height), 0);
  return top();
}

async function middleOf(l: Locator): Promise<[number, number]> {
  const box = (await l.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

const topOf = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().top);

/** Presses the mouse at a point of the element, drags it by `dy` and lets go after holding it still `holdMs`. */
async function pull(page: Page, on: Locator, dy: number, holdMs: number, at = { x: 24, y: 12 }) {
  const box = (await on.boundingBox())!;
  const x = box.x + at.x;
  const y = box.y + at.y;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy, { steps: 8 });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/**
 * A drag of `dy` in `moves` moves 8 ms apart, let go `releaseAfterMs` after the last, with the times the
 * events carry given here: the speed the sheet sees is that of the gesture, however late the moves arrive.
 */
async function timedPull(page: Page, on: Locator, dy: number, moves: number, releaseAfterMs: number) {
  const box = (await on.boundingBox())!;
  const x = box.x + 24;
  const y = box.y + 12;
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const send = (type: string, py: number, ms: number, buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type: type as 'mouseMoved',
      x,
      y: py,
      button: 'left',
      buttons,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp: t0 + ms / 1000,
    });
  await send('mousePressed', y, 0, 1);
  for (let i = 1; i <= moves; i++) await send('mouseMoved', y + (dy * i) / moves, 8 * i, 1);
  await send('mouseReleased', y + dy, 8 * moves + releaseAfterMs, 0);
  await cdp.detach();
}

test('a sheet follows the pointer down; let go near, it settles back, keys still work; let go far, it closes as a tap outside does', async ({
  page,
}) => {
  const c = await open(page);
  const shown = tracked(c.call(sheetContract.showAddProfile, link, 'outside'));
  await expectFocus(page, 'add_profile_cancel');
  const rest = await restingTop(page);
  const title = page.getByRole('heading', { name: 'Add profile' });
  const height = await sheet(page).evaluate((el) => el.getBoundingClientRect().height);

  // Held down, the sheet stands where the pointer took it.
  const box = (await title.boundingBox())!;
  await page.mouse.move(box.x + 24, box.y + 12);
  await page.mouse.down();
  await page.mouse.move(box.x + 24, box.y + 12 + 60, { steps: 8 });
  expect(await topOf(sheet(page))).toBeCloseTo(rest + 60, 0);
  await page.mouse.move(box.x + 24, box.y + 12 + 30, { steps: 4 });
  expect(await topOf(sheet(page))).toBeCloseTo(rest + 30, 0);
  await page.waitForTimeout(250);
  await page.mouse.up();
  await expect.poll(() => topOf(sheet(page))).toBeCloseTo(rest, 0);
  expect(shown.done).toBe(false);

  // The keys work as before: the focus is where it was and moves between the sheet's buttons.
  await expectFocus(page, 'add_profile_cancel');
  await pressTo(page, 'ArrowRight', 'add_profile_confirm');
  await pressTo(page, 'ArrowLeft', 'add_profile_cancel');

  // Pulled down past half its height and let go still, it leaves; its operation completes, nothing imported.
  await pull(page, title, height * 0.6, 250);
  await expect(sheet(page)).toHaveCount(0);
  await shown.operation;
  await expectFocus(page, 'home_connection_button');
  await expect(page.getByTestId('custom_alert_dialog')).toHaveCount(0);
  await expect(page.getByTestId('home_profile_tile')).toHaveCount(0);

  // Back closes a sheet as before.
  const again = c.call(sheetContract.showAddProfile);
  await restingTop(page);
  await page.keyboard.press('Escape');
  await again;
  await expect(sheet(page)).toHaveCount(0);
});

test('a short pull flung down closes the sheet; the same pull held still before letting go settles back', async ({
  page,
}) => {
  const c = await open(page);
  for (const [gesture, releaseAfterMs, closes] of [
    ['held', 120, false],
    ['flung', 8, true],
  ] as const) {
    const shown = tracked(c.call(sheetContract.showAddProfile, link, 'outside'));
    const rest = await restingTop(page);
    const title = page.getByRole('heading', { name: 'Add profile' });
    await timedPull(page, title, 40, 4, releaseAfterMs);
    if (closes) {
      await expect(sheet(page), gesture).toHaveCount(0);
      await shown.operation;
    } else {
      await expect.poll(() => topOf(sheet(page)), gesture).toBeCloseTo(rest, 0);
      // It stays: still open a while after it settled.
      await page.waitForTimeout(300);
      expect(shown.done, gesture).toBe(false);
      await expect(sheet(page)).toHaveCount(1);
      await page.keyboard.press('Escape');
      await shown.operation;
    }
    await expectFocus(page, 'home_connection_button');
  }
});

test("a drag that begins on a control of the sheet is the control's: the shown text scrolls, a text field keeps it", async ({
  page,
}) => {
  const c = await open(page);
  const long = `vless://id@host.example:443?path=${'a'.repeat(4000)}#drag`;
  const shown = tracked(c.call(sheetContract.showAddProfile, long, 'outside'));
  const rest = await restingTop(page);
  const text = page.getByTestId('add_profile_text');
  const scroll = () => text.evaluate((el) => el.scrollTop);
  const { clientHeight } = await text.evaluate((el) => ({ clientHeight: el.clientHeight }));
  expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  // Up from near its bottom: the content follows the pointer up.
  await pull(page, text, -(clientHeight - 40), 0, { x: 40, y: clientHeight - 20 });
  await expect.poll(scroll).toBeCloseTo(clientHeight - 40, 0);
  expect(await topOf(sheet(page))).toBeCloseTo(rest, 0);
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');

  // Down from its top, further than the content goes back: the content comes back to its start, and the
  // sheet stays where it is, open.
  await pull(page, text, clientHeight, 0, { x: 40, y: 10 });
  await expect.poll(scroll).toBe(0);
  await page.waitForTimeout(300);
  expect(await topOf(sheet(page))).toBeCloseTo(rest, 0);
  expect(shown.done).toBe(false);
  await expectFocus(page, 'add_profile_cancel');
  await page.keyboard.press('Escape');
  await shown.operation;

  // On the manual page, a drag down from the name field, however far, leaves the sheet where it is.
  const manual = tracked(c.call(sheetContract.showAddProfile));
  await expectFocus(page, 'add_from_clipboard_button');
  await walkTo(page, 'add_manually_button');
  await page.keyboard.press('Enter');
  const field = page.getByTestId('add_manual_name');
  await expect(field).toBeFocused();
  const atRest = await restingTop(page);
  const height = await sheet(page).evaluate((el) => el.getBoundingClientRect().height);
  await page.mouse.move(...(await middleOf(field)));
  await page.mouse.down();
  const [x, y] = await middleOf(field);
  await page.mouse.move(x, y + height * 0.6, { steps: 8 });
  expect(await topOf(sheet(page))).toBeCloseTo(atRest, 0);
  await page.mouse.up();
  await page.waitForTimeout(300);
  await expect(page.getByTestId('add_profile_manual')).toBeVisible();
  expect(await topOf(sheet(page))).toBeCloseTo(atRest, 0);
  expect(manual.done).toBe(false);
});

test('the profiles sheet opens at about a third of the screen, is pulled up to most of it, and closes pulled below where it opened', async ({
  page,
}) => {
  const profiles = Array.from({ length: 12 }, (_, i) => ({
    row: profileRow({ id: `00000000-0000-4000-8000-0000000001${String(i).padStart(2, '0')}`, name: `P${i}` }),
  }));
  const c = await open(page, { prepare: (home) => storeProfiles(home, profiles) });
  const shown = tracked(c.call(sheetContract.showProfilesOverview));
  await expect(page.getByTestId('profiles_sheet')).toBeVisible();
  const screen = await page.evaluate(() => window.innerHeight);
  const height = () => sheet(page).evaluate((el) => el.getBoundingClientRect().height);
  await restingTop(page);
  expect(await height()).toBeCloseTo(0.35 * screen, 0);

  // Pulled up by its bar (the buttons below the list) further than it may go: it stops at 85 %, and stays.
  const bar = page.locator('.profiles-sheet-bar');
  await pull(page, bar, -screen, 250, { x: 4, y: 4 });
  await expect.poll(height).toBeCloseTo(0.85 * screen, 0);
  expect(await topOf(sheet(page))).toBeCloseTo(screen - 0.85 * screen, 0);

  // At its largest, a drag on the list (from its group's title) scrolls the list.
  const list = page.locator('.grouped-profiles-list');
  // The list measures its rows as it grows with the sheet: pulled before, it could scroll only so far.
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight))
    .toBeGreaterThanOrEqual(100);
  await pull(page, page.getByTestId('profile_group_header'), -100, 0, { x: 8, y: 4 });
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeCloseTo(100, 0);
  expect(await height()).toBeCloseTo(0.85 * screen, 0);

  // Down by half the screen: back at the size it opened at, still open.
  await pull(page, bar, 0.5 * screen, 250, { x: 4, y: 4 });
  await expect.poll(height).toBeCloseTo(0.35 * screen, 0);
  await restingTop(page);
  expect(shown.done).toBe(false);

  // And below it, far enough: it closes.
  await pull(page, bar, 0.3 * screen, 250, { x: 4, y: 4 });
  await expect(page.getByTestId('profiles_sheet')).toHaveCount(0);
  await shown.operation;
});
