import { expect, type Page } from '@playwright/test';
import { expectFocus } from './shell-app';
import { walkTo } from './walk-to';

/**
 * From the routing page, the add menu's "new rule" entry: the rule page of a new rule. With the entry of an
 * application rule and its page, the page of a new application rule.
 */
export async function openNewRule(page: Page, entry = 'route_new_rule', pageId = 'page_rule'): Promise<void> {
  await walkTo(page, 'route_add_rule');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'route_new_rule');
  await walkTo(page, entry);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(pageId)).toBeVisible();
}
