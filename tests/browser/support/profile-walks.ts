import { expect, type Page } from '@playwright/test';
import { reachRailEntry } from './rail';
import { expectFocus, focused, settled } from './shell-app';

/** The text of the focused control. */
export const focusedText = (page: Page) =>
  page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/**
 * From anywhere in the shell over the rail to the profiles page, then through a tile's menu ("Edit") to that
 * profile's details page, by keys only.
 */
export async function openDetailsByKeys(page: Page, id: string): Promise<void> {
  await reachRailEntry(page, 2);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_profiles')).toBeVisible();
  await toTileMenuButton(page, id);
  await menuToDetails(page);
}

/** On the profiles page, down the list onto the menu button of the profile's tile (any tile without an id). */
export async function toTileMenuButton(page: Page, id?: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const at = await page.evaluate(() => ({
      id: document.activeElement?.closest('[data-profile-id]')?.getAttribute('data-profile-id') ?? undefined,
      menu: document.activeElement?.getAttribute('data-testid') === 'profile_menu_button',
    }));
    const onTile = id === undefined ? at.id !== undefined : at.id === id;
    if (onTile && at.menu) break;
    await page.keyboard.press(onTile ? 'ArrowLeft' : 'ArrowDown');
    // The list scrolls the focused tile into place; the next move starts from where it stands.
    await page.waitForTimeout(200);
  }
  await expectFocus(page, 'profile_menu_button');
}

/**
 * From a tile's menu button through the menu's entry (`entry`, "Edit" by default) to the details page. A
 * control that came under the focus by itself takes a select key only once the focus has settled.
 */
export async function menuToDetails(page: Page, entry = 'Edit'): Promise<void> {
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  let moved = false;
  for (let i = 0; i < 4 && (await focusedText(page)) !== entry; i++) {
    await page.keyboard.press('ArrowDown');
    moved = true;
  }
  if (!moved) await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_profile_details')).toBeVisible();
  await expectFocus(page, 'profile_details_name');
}

/** From the details page's name field down to "Edit configuration", through its warning, into the editor. */
export async function unlockEditor(page: Page): Promise<void> {
  for (let i = 0; i < 10 && (await focused(page)) !== 'profile_edit_config'; i++)
    await page.keyboard.press('ArrowDown');
  await expectFocus(page, 'profile_edit_config');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('confirmation_dialog')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_editor')).toBeVisible();
}

/** Presses a key until the focus is in the tree row of the path, then along the row onto the control. */
export async function reachInRow(page: Page, path: string, testId: string, key = 'ArrowDown', limit = 40) {
  const at = () =>
    page.evaluate(
      ([p, t]) => {
        const el = document.activeElement;
        const line = el?.closest('[data-testid=json_row]');
        if (!el || line?.getAttribute('data-path') !== p) return 'elsewhere';
        if (el.getAttribute('data-testid') === t) return 'there';
        const target = line.querySelector(`[data-testid="${t}"]`);
        if (!target) return 'elsewhere';
        return target.getBoundingClientRect().left < el.getBoundingClientRect().left ? 'left' : 'right';
      },
      [path, testId] as const,
    );
  for (let i = 0; i < limit; i++) {
    const where = await at();
    if (where === 'there') break;
    await page.keyboard.press(where === 'left' ? 'ArrowLeft' : where === 'right' ? 'ArrowRight' : key);
  }
  expect(await at()).toBe('there');
}
