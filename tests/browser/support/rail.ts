import type { Page } from '@playwright/test';
import { expectFocus, settled, toRailEntry } from './shell-app';

/** Onto the rail entry of branch `index`, waited on there until it takes OK. */
export async function reachRailEntry(page: Page, index: number): Promise<void> {
  await toRailEntry(page, index);
  await settled(page);
  await expectFocus(page, `tv_nav_${index}`);
}
