import { expect, type Page } from '@playwright/test';
import { expectFocus, settled } from './shell-app';
import { walkTo } from './walk-to';

/** From the routing page, the add menu's "new rule" entry: the rule page of a new rule. */
export async function openNewRule(page: Page): Promise<void> {
  await walkTo(page, 'route_add_rule');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'route_new_rule');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_rule')).toBeVisible();
}
