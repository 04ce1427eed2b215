/*
 * Checks where the focus goes when the code of a page arrives after the page was opened.
 * `withAboutHeldBack` catches the request for the About script and returns `release`, and
 * `openAbout` walks there by keys, so a test decides what happens in between. The route is set up
 * before the navigation, since the script may be requested as soon as the view starts.
 */
import { expect, type Page, type Route, test } from '@playwright/test';
import {
  expectFocus,
  focused,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  startShellApp,
} from './support/shell-app';

let app: ShellApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Starts the application and keeps back the code of the About page until `release` is called. */
async function withAboutHeldBack(page: Page) {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/about-page-[\w-]+\.js$/, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  // Paths are recorded when requested, so a script that is held back is listed too.
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  app = await startShellApp({ preferences: introDone });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  return {
    requested,
    release: async () => {
      // Set before the loop so that a request arriving meanwhile goes straight through.
      // `splice(0)` empties the list, so a second call continues no route twice.
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** From home over the rail to the settings page, down to its About entry, and Enter. */
async function openAbout(page: Page) {
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'settings_locale');
  await pressUntil(page, 'ArrowDown', 'settings_about');
  await page.keyboard.press('Enter');
}

const aboutHasFocus = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid=page_about]') !== null);

test('the view loads no editor code at start; the other pages load beside its first chunk', async ({
  page,
}) => {
  const { requested, release } = await withAboutHeldBack(page);
  await release();
  await expect.poll(() => requested.some((p) => p.includes('/assets/rules-page-'))).toBe(true);
  // Read only after another page's chunk was requested, because an empty list at the very start
  // would prove nothing.
  expect(requested.filter((p) => p.includes('/assets/json-editor-'))).toEqual([]);
});

test('a page whose code comes late takes the focus when it arrives, as it would have on opening', async ({
  page,
}) => {
  const { release } = await withAboutHeldBack(page);
  await openAbout(page);
  // The page's place is already in the document while its content is still missing.
  await expect(page.locator('[data-page=about]')).toHaveCount(1);
  await expect(page.getByTestId('page_about')).toHaveCount(0);
  await release();
  await expect(page.getByTestId('page_about')).toBeVisible();
  await expect.poll(() => aboutHasFocus(page)).toBe(true);
});

test('a key pressed while a page waits for its code keeps the focus where the key put it', async ({
  page,
}) => {
  const { release } = await withAboutHeldBack(page);
  await openAbout(page);
  await expect(page.locator('[data-page=about]')).toHaveCount(1);
  const waiting = await focused(page);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focused(page)).not.toBe(waiting);
  const moved = await focused(page);
  await release();
  await expect(page.getByTestId('page_about')).toBeVisible();
  // A fixed wait, since a poll would succeed at once; it gives the late page time to take the
  // focus wrongly.
  await page.waitForTimeout(300);
  expect(await focused(page)).toBe(moved);
});
