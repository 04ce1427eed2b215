import { expect, type Page } from '@playwright/test';
import { expectFocus } from './shell-app';
import { walkTo } from './walk-to';

/** The control a new rule's page gives the focus to once the rule is shown, by the page. */
const firstControl: Readonly<Record<string, string>> = {
  page_rule: 'rule_field_name',
  page_application_rule: 'application_rule_select_apps',
};

/**
 * From the routing page, the add menu's "new rule" entry: the rule page of a new rule, once the rule is shown
 * and its first control has the focus (a walk begun earlier would lose its place when the focus moves there).
 * With the entry of an application rule and its page, the page of a new application rule.
 */
export async function openNewRule(page: Page, entry = 'route_new_rule', pageId = 'page_rule'): Promise<void> {
  await walkTo(page, 'route_add_rule');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'route_new_rule');
  await walkTo(page, entry);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(pageId)).toBeVisible();
  await expectFocus(page, firstControl[pageId]!);
}
