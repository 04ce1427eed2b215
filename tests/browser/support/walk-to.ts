import { expect, type Page } from '@playwright/test';
import { expectFocus, focused, settled } from './shell-app';

/**
 * Walks the focus to a control with the arrow keys: each press goes the way the control lies from the focused
 * one (the other axis when that press does not move the focus). Left off the page's edge onto the rail comes
 * back and takes the other way. A control reached without a key is waited on until it takes OK.
 */
export async function walkTo(page: Page, testId: string): Promise<void> {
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
      return overlapY > 0 || Math.abs(dx) > Math.abs(dy) ? [horizontal, vertical] : [vertical, horizontal];
    }, testId);
    if (!where) {
      if (i === 0) await settled(page);
      return;
    }
    const before = await focused(page);
    await page.keyboard.press(where[0]!);
    const now = await focused(page);
    if (/^(tv_nav_|cabinet_)/.test(now) && !/^(tv_nav_|cabinet_)/.test(before)) {
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press(where[1]!);
    } else if (now === before) {
      await page.keyboard.press(where[1]!);
    }
  }
  await expectFocus(page, testId);
}
