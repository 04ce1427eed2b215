import { expect, type Page, test } from '@playwright/test';
import { tooltipPauseMs } from '../../src/core/widget/focus-tooltip';
import { reachRailEntry } from './support/rail';
import { type Box, boxOf, inside, overlaps, safeBox } from './support/screen-boxes';
import { expectFocus, introDone, type ShellApp, startShellApp, stopAfterTest } from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';
import { walkTo } from './support/walk-to';

let app: ShellApp | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  app = undefined;
});

/** Every control the remote could reach on screen, by its name, with its box. */
function controls(page: Page): Promise<{ name: string; box: Box }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href], [tabindex="0"]')]
      .filter(
        (el) =>
          !(el as HTMLButtonElement).disabled &&
          !el.closest('[inert]') &&
          el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions),
      )
      .map((el) => {
        const r = el.getBoundingClientRect();
        return {
          name: el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName,
          box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        };
      }),
  );
}

/** Waits for the focused control's tooltip and checks it stays inside the safe area, covering no control. */
async function expectClearTooltip(page: Page, label: string): Promise<void> {
  const tooltip = page.getByTestId('tooltip');
  await page.waitForTimeout(tooltipPauseMs);
  await expect(tooltip).toHaveText(label);
  // Placed once measured: read it when it has settled.
  await expect(tooltip).toHaveCSS('visibility', 'visible');
  const box = await boxOf(tooltip);
  expect(inside(box, await safeBox(page)), `${label}: inside the safe area`).toBe(true);
  const covered = (await controls(page)).filter((c) => overlaps(box, c.box)).map((c) => c.name);
  expect(covered, `${label}: the controls it covers`).toEqual([]);
}

test('a tooltip covers no control: "+" over the profile card, the card buttons, the profiles page', async ({
  page,
}, info) => {
  const id = '00000000-0000-4000-8000-0000000000d1';
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) =>
      storeProfiles(home, [
        {
          row: profileRow({
            id,
            name: 'Zulu sub',
            type: 'remote',
            url: 'https://127.0.0.1:9/sub',
            active: true,
          }),
          config: '{"outbounds":[]}',
        },
      ]),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await expect(page.getByTestId('home_profile_tile')).toBeVisible();

  // "+" above the card, whose drop-down arrow lies under it.
  await walkTo(page, 'profile_add_button');
  await expectClearTooltip(page, 'Add third-party profile');
  await page.screenshot({ path: info.outputPath('add-tooltip.png') });
  // The card's update button.
  await walkTo(page, 'profile_update_button');
  await expectClearTooltip(page, 'Update profile');

  // The menu button of a tile on the profiles page.
  await reachRailEntry(page, 2);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_profiles')).toBeVisible();
  await walkTo(page, 'profile_menu_button');
  await expectClearTooltip(page, 'Show menu');
});
