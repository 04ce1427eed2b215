import { expect, type Page, test } from '@playwright/test';
import type { startCabinetPortal } from '../support/cabinet-portal';
import type { CarrierRelay } from '../support/portal-network';
import { makeSigner } from '../support/route-directory';
import { makeTestTls, TEST_TLS_DIR_VARIABLE, testTlsFromEnvironment } from '../support/test-tls';
import { startAccountPortal } from './support/account-portal';
import { type DesktopApps, installDesktopApps } from './support/desktop-apps';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { reachRailEntry } from './support/rail';
import {
  expectFocus,
  focused,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';
import { walkTo } from './support/walk-to';

// The portal of the sign-out case is served with this authority's certificate, which the application trusts.
const tls = testTlsFromEnvironment() ?? makeTestTls();
process.env[TEST_TLS_DIR_VARIABLE] = tls.dir;

let app: ShellApp | undefined;
let internet: LocalInternet | undefined;
let portal: Awaited<ReturnType<typeof startCabinetPortal>> | undefined;
let seed: CarrierRelay | undefined;
let apps: DesktopApps | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  await internet?.close();
  await portal?.close();
  await seed?.close();
  apps?.remove();
  app = undefined;
  internet = undefined;
  portal = undefined;
  seed = undefined;
  apps = undefined;
});

/** From anywhere over the rail to the branch of `index`, and OK on its entry. */
async function openBranch(page: Page, index: number, pageTestId: string): Promise<void> {
  await reachRailEntry(page, index);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(pageTestId)).toBeVisible();
}

test('Back on the first page of every branch goes home, as on Settings', async ({ page }) => {
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) =>
      storeProfiles(home, [
        { row: profileRow({ id: '00000000-0000-4000-8000-0000000000f1', name: 'One', active: true }) },
      ]),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  const branches = [
    [1, 'page_cabinet'],
    [2, 'page_profiles'],
    [3, 'page_routing'],
    [4, 'page_settings'],
  ] as const;
  for (const [index, pageTestId] of branches) {
    await openBranch(page, index, pageTestId);
    // Into the page, then Back.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(pageTestId), `Back on ${pageTestId}`).toBeHidden();
    await expect(page.getByTestId('tv_nav_0')).toHaveAttribute('aria-pressed', 'true');
    await expectFocus(page, 'home_connection_button');
  }
  // Back on home itself goes nowhere.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tv_nav_0')).toHaveAttribute('aria-pressed', 'true');
  await expectFocus(page, 'home_connection_button');
});

/** As many installed apps of the user's, the environment that lists them. */
function installApps(count: number): Record<string, string> {
  apps = installDesktopApps(
    Array.from({ length: count }, (_, i) => ({
      id: `org.example.app${i}`,
      name: `App ${String(i).padStart(2, '0')}`,
    })),
  );
  return apps.env;
}

test('Back from the scrolled per-app list lands on the row that opened it, built anew meanwhile', async ({
  page,
}) => {
  internet = await startLocalInternet();
  internet.serve('/lists/direct_ru', { body: 'org.example.app0\r\n' });
  app = await startShellApp({
    preferences: introDone,
    env: { ...(await internet.env()), ...installApps(24) },
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await openBranch(page, 3, 'page_routing');
  // The row shows once the automatic selection at start has filled a list, a while on a busy machine.
  await expect(page.getByTestId('routing_previous_apps')).toBeVisible({ timeout: 20_000 });
  await pressUntil(page, 'ArrowDown', 'routing_previous_apps');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_per_app_proxy')).toBeVisible();

  // The other mode, whose list is empty: the routing page's row goes away behind this page.
  await walkTo(page, 'per_app_mode');
  await page.keyboard.press('Enter');
  await walkTo(page, 'per_app_mode_include');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('per_app_mode')).toContainText('Proxy');
  // The menu hands the focus back and the list is shown again before the walk down it begins.
  await expectFocus(page, 'per_app_mode');
  await expect(page.getByTestId('per_app_row_org.example.app0')).toBeVisible();
  // Far down the list, an app ticked: the row comes back, built anew.
  for (let i = 0; i < 16; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(() => focused(page)).toMatch(/^per_app_row_/);
  await page.keyboard.press('Enter');
  await expect.poll(() => app!.preferences().per_app_proxy_include_list?.v).toBeTruthy();

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('page_routing')).toBeVisible();
  await expectFocus(page, 'routing_previous_apps');
});

const signer = makeSigner();

test('signing out with the profiles deleted leaves the user on the account page; the profiles page leaves only when shown', async ({
  page,
}) => {
  const account = await startAccountPortal(signer, tls.caCertPath, {
    used_label: '1.5 GB',
    remaining_label: '0.5 GB',
    used_up_label: '120 MB',
    used_down_label: '1.4 GB',
    expiry_label: '2030-01-01 00:00',
  });
  ({ portal, seed } = account);
  app = await startShellApp({ preferences: introDone, env: account.env });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  await pressTo(page, 'ArrowUp', 'cabinet_client_id_input');
  await page.keyboard.type('kestrum-01');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cabinet_profile_panel')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('toast').filter({ hasText: 'Imported: 3' })).toBeVisible();

  // The profiles page is built, then left for the account page, where the account signs out.
  await openBranch(page, 2, 'page_profiles');
  await openBranch(page, 1, 'page_cabinet');
  await expect(page.getByTestId('cabinet_exit')).toHaveAttribute('aria-disabled', 'false');
  await walkTo(page, 'cabinet_refresh');
  await pressTo(page, 'ArrowDown', 'cabinet_exit');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cabinet_logout_dialog')).toBeVisible();
  await pressUntil(page, 'ArrowDown', 'cabinet_logout_dialog_2');
  await page.keyboard.press('Enter');
  await expect(
    page.getByTestId('toast').filter({ hasText: 'You signed out. Saved profiles were deleted.' }),
  ).toBeVisible();
  await expect(page.getByTestId('cabinet_login_panel')).toBeVisible();
  await expect(page.getByTestId('tv_nav_1')).toHaveAttribute('aria-pressed', 'true');
  // A moment later the user is still there.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('cabinet_login_panel')).toBeVisible();
  await expect(page.getByTestId('page_cabinet')).toBeVisible();

  // Shown again with nothing to list, the profiles page leaves for home.
  await reachRailEntry(page, 2);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tv_nav_0')).toHaveAttribute('aria-pressed', 'true');
  await expectFocus(page, 'home_connection_button');
});
