/*
 * Drives the account page through a real browser by remote keys, against a portal and carrier
 * relay started locally for each test. `open` starts the portal first, since the application is
 * launched with the environment it returns, then loads the page and waits until home's connection
 * button has the focus, the point from which each test begins its key presses. The running
 * application, portal and relay are kept in module variables, so the hook after each test can shut
 * them down even when the test failed halfway. The signer and the certificate authority are shared
 * by the tests.
 */
import { expect, type Page, test } from '@playwright/test';
import type { startCabinetPortal } from '../support/cabinet-portal';
import type { CarrierRelay } from '../support/portal-network';
import { makeSigner } from '../support/route-directory';
import { makeTestTls, TEST_TLS_DIR_VARIABLE, testTlsFromEnvironment } from '../support/test-tls';
import { startAccountPortal } from './support/account-portal';
import { ringOutOfSight } from './support/focus-checks';
import { boxOf, inside, safeBox } from './support/screen-boxes';
import { expectFocus, focused, introDone, pressTo, type ShellApp, startShellApp } from './support/shell-app';

// The portal of these tests is served with this authority's certificate, which the application trusts.
const tls = testTlsFromEnvironment() ?? makeTestTls();
// Set on this process's own environment, so a child process that inherits it finds the same
// certificate directory.
process.env[TEST_TLS_DIR_VARIABLE] = tls.dir;

const signer = makeSigner();
let app: ShellApp | undefined;
let portal: Awaited<ReturnType<typeof startCabinetPortal>> | undefined;
let seed: CarrierRelay | undefined;

// The log is attached while the application still runs, and only when the outcome is not the
// expected one. The application stops before the servers it talks to. The optional calls let the
// hook pass when `open` failed before everything was started. Playwright insists on a destructured
// first parameter, even where the fixture is not used.
test.afterEach(async ({ page: _ }, info) => {
  if (info.status !== info.expectedStatus) await info.attach('app.log', { body: app?.appLog() ?? '' });
  await app?.stop();
  await portal?.close();
  await seed?.close();
  app = undefined;
  portal = undefined;
});

/**
 * Gives an expiry label in local time, 14 days and one hour ahead: from 10:30 on 1 June it ends in
 * "06-15 11:30". The spare hour keeps 14 whole days left while the test runs, although the label
 * drops the seconds.
 */
const inTwoWeeks = () => {
  const d = new Date(Date.now() + 14 * 86_400_000 + 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added; the padding keeps two digits in each part after
  // the year.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

async function open(page: Page, locale: 'en' | 'ru'): Promise<ShellApp> {
  const account = await startAccountPortal(signer, tls.caCertPath, {
    used_label: '1.5 GB',
    remaining_label: '0.5 GB',
    used_up_label: '120 MB',
    used_down_label: '1.4 GB',
    expiry_label: inTwoWeeks(),
  });
  // Assigned before the application starts, so the hook closes both even if that start fails.
  // Without the parentheses the line would be read as a block.
  ({ portal, seed } = account);
  app = await startShellApp({
    preferences: { ...introDone, locale: { t: 't', v: locale } },
    env: account.env,
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  return app;
}

/**
 * Filters by text because several toasts can be up at once. It returns the assertion's promise, so
 * a caller that does not await it checks nothing.
 */
const toast = (page: Page, text: string | RegExp) =>
  expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
const grid = (page: Page) => page.getByTestId('cabinet_info_grid');

/** Presses Down until the control with the test id has the focus. */
async function downTo(page: Page, testId: string): Promise<void> {
  // Looks at the focus before each press, so a control that already has it gets none. After 12
  // presses the loop ends quietly, and the check below fails the test.
  for (let i = 0; i < 12 && (await focused(page)) !== testId; i++) await page.keyboard.press('ArrowDown');
  await expectFocus(page, testId);
}

test('sign in from the rail header, see the account in English, refresh, and sign out deleting the profiles', async ({
  page,
}, info) => {
  await open(page, 'en');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  await page.keyboard.press('ArrowUp');
  await expectFocus(page, 'cabinet_client_id_input');
  // Typed in lower case with stray spaces; sign-in must succeed all the same, and the grid then
  // shows KESTRUM-01.
  await page.keyboard.type(' kestrum- 01');
  await page.keyboard.press('Enter');

  await expect(page.getByTestId('cabinet_profile_panel')).toBeVisible({ timeout: 20_000 });
  await toast(page, 'Imported: 3');
  await expect(page.getByTestId('cabinet_rail_header')).toBeHidden();
  await expect(grid(page)).toContainText('KESTRUM-01');
  await expect(grid(page)).toContainText('Active');
  await expect(grid(page)).toContainText('Used: 1.5 GB');
  await expect(grid(page)).toContainText('Remaining: 0.5 GB');
  // With 14 days and an hour to go, rounding down gives 14 and rounding up gives 15; both pass.
  await expect(grid(page)).toContainText(/\(1[45] days left\)/);
  await expect(page.getByTestId('cabinet_total_upload')).toHaveText('120 MB');
  await expect(page.getByTestId('cabinet_current_upload')).toHaveText('0B/s');
  await expect(page.getByTestId('cabinet_renew_subscription')).toBeVisible();
  // Being signed in must not leave the client id in the stored preferences.
  expect(app!.preferences().cabinet_client_id).toBeUndefined();
  await page.screenshot({ path: info.outputPath('cabinet-en.png') });

  // The bundle came over the verified route, from the portal.
  expect(portal!.requests.filter((r) => r.path === '/bundle/kestrum.zip').length).toBeGreaterThan(0);

  // The account's first control takes the focus in place of the header's input.
  await expectFocus(page, 'cabinet_refresh');
  await pressTo(page, 'ArrowLeft', 'cabinet_renew_subscription');
  await pressTo(page, 'ArrowRight', 'cabinet_refresh');
  // Counted before the press, so the slice below holds only what the refresh asked for; the
  // sign-in's own requests would otherwise satisfy the check.
  const before = portal!.requests.length;
  await page.keyboard.press('Enter');
  // This label and the disabled exit last only as long as the import, so they are checked straight
  // after the press.
  await expect(page.getByTestId('cabinet_refresh')).toHaveText('Importing...');
  await expect(page.getByTestId('cabinet_exit')).toHaveAttribute('aria-disabled', 'true');
  await toast(page, 'Imported: 3');
  await expect(page.getByTestId('cabinet_refresh')).toHaveText('Refresh connections');
  expect(portal!.requests.slice(before).some((r) => r.path.startsWith('/api/client'))).toBe(true);

  await expect(page.getByTestId('cabinet_exit')).toHaveAttribute('aria-disabled', 'false');
  // The row of three buttons wraps on the television's logical width: Exit stands below.
  await pressTo(page, 'ArrowDown', 'cabinet_exit');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cabinet_logout_dialog')).toBeVisible();
  // The dialog opens on its first entry. The third, reached below, signs out and deletes the
  // profiles; the second keeps them, as the Russian test shows.
  await expectFocus(page, 'cabinet_logout_dialog_0');
  await pressTo(page, 'ArrowDown', 'cabinet_logout_dialog_1');
  await pressTo(page, 'ArrowDown', 'cabinet_logout_dialog_2');
  await page.keyboard.press('Enter');
  await toast(page, 'You signed out. Saved profiles were deleted.');
  await expect(page.getByTestId('cabinet_login_panel')).toBeVisible();
  await expect(page.getByTestId('cabinet_rail_header')).toBeVisible();
});

test('sign in from the account screen in Russian, open the portal link, and sign out keeping the profiles', async ({
  page,
}) => {
  await open(page, 'ru');
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  await pressTo(page, 'ArrowDown', 'tv_nav_1');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cabinet_login_panel')).toBeVisible();
  await expect(page.getByTestId('cabinet_sign_in')).toBeDisabled();
  await expectFocus(page, 'cabinet_client_id_field');
  // Spaces alone do not count as an id: the button stays disabled, and Enter does not sign in.
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cabinet_sign_in')).toBeDisabled();

  await downTo(page, 'cabinet_registration');
  await page.keyboard.press('Enter');
  // The origin is read from the running portal, since it belongs to this test's own server.
  await expect(page.getByTestId('tv_portal_address')).toHaveText(`${portal!.origin}/application`);
  await expect(page.getByTestId('tv_portal_link_dialog')).toContainText('Портал Kestrum');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tv_portal_link_dialog')).toBeHidden();

  // Closing the dialog must hand the focus back to the link that opened it; the next ArrowUp
  // starts from there.
  await expectFocus(page, 'cabinet_registration');
  await page.keyboard.press('ArrowUp');
  await expectFocus(page, 'cabinet_client_id_field');
  await page.keyboard.type('kestrum-01');
  await downTo(page, 'cabinet_registration');
  // The remote can reach this button now that an id is typed.
  await pressTo(page, 'ArrowRight', 'cabinet_sign_in');
  await page.keyboard.press('Enter');

  await toast(page, 'Импортировано: 3');
  await expect(grid(page)).toContainText('Активный');
  await expect(grid(page)).toContainText('Использовано: 1.5 GB');
  await expect(grid(page)).toContainText('Осталось: 0.5 GB');
  await expect(grid(page)).toContainText(/\(осталось 1[45] дн/);
  await expect(page.getByText('Общий трафик')).toBeVisible();
  await expect(page.getByTestId('cabinet_total_download')).toHaveText('1.4 GB');

  await downTo(page, 'cabinet_refresh');
  // The row of three buttons wraps on the television's logical width: Exit stands below.
  await pressTo(page, 'ArrowDown', 'cabinet_exit');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'cabinet_logout_dialog_0');
  await pressTo(page, 'ArrowDown', 'cabinet_logout_dialog_1');
  await page.keyboard.press('Enter');
  await toast(page, 'Вы вышли из кабинета. Сохраненные профили оставлены.');
  await expect(page.getByTestId('cabinet_login_panel')).toBeVisible();
});

// Registers one test per language, as labels of other lengths can lay the buttons out differently.
for (const locale of ['en', 'ru'] as const) {
  test(`every button of the account stands wholly in view with its ring, however the remote moves, in ${locale}`, async ({
    page,
  }) => {
    await open(page, locale);
    await pressTo(page, 'ArrowLeft', 'tv_nav_0');
    await page.keyboard.press('ArrowUp');
    await expectFocus(page, 'cabinet_client_id_input');
    await page.keyboard.type('kestrum-01');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('cabinet_renew_subscription')).toBeVisible({ timeout: 20_000 });
    await expectFocus(page, 'cabinet_refresh');
    // The sign-in's import is waited for here, so the importing label read at the end belongs to
    // the refresh.
    await toast(page, locale === 'en' ? 'Imported: 3' : 'Импортировано: 3');
    // The page's scroll box ends inside the safe area, so what it shows is on the screen.
    expect(inside(await boxOf(page.locator('.cabinet-scroll')), await safeBox(page))).toBe(true);

    // Polls for up to two seconds until nothing of the focused control's ring is reported out of
    // sight; `where` names the step in a failure.
    const seen = async (where: string) =>
      expect.poll(() => ringOutOfSight(page), { message: where, timeout: 2_000 }).toEqual([]);
    await seen('the first focus');
    // Up and Page Up from the first button scroll the text above it only as far as the button stays in view.
    const walk: [string, string][] = [
      ['ArrowLeft', 'cabinet_renew_subscription'],
      ['ArrowUp', 'cabinet_renew_subscription'],
      ['ArrowUp', 'cabinet_renew_subscription'],
      ['PageUp', 'cabinet_renew_subscription'],
      ['ArrowDown', 'cabinet_refresh'],
      ['ArrowDown', 'cabinet_exit'],
      ['ArrowDown', 'cabinet_exit'],
      ['PageDown', 'cabinet_exit'],
      ['ArrowUp', 'cabinet_refresh'],
      ['ArrowUp', 'cabinet_renew_subscription'],
      ['PageUp', 'cabinet_renew_subscription'],
      ['ArrowRight', 'cabinet_refresh'],
    ];
    // A step that names the button already focused checks that the key leaves the focus there, as
    // with the second ArrowDown on `cabinet_exit`.
    for (const [key, testId] of walk) {
      await pressTo(page, key, testId);
      // What the page scrolls by itself has come to rest.
      await page.waitForTimeout(250);
      // A poll is content with its first good reading, so without the pause before it a scroll
      // that pushes the ring out a moment later would go unnoticed.
      await seen(`${key} onto ${testId}`);
    }
    // The refresh it starts keeps the button where it is while it reads "Importing...".
    await page.keyboard.press('Enter');
    // The walk ends on `cabinet_refresh`, which is why Enter starts the refresh; a step added
    // after its last one must end there too.
    await expect(page.getByTestId('cabinet_refresh')).toHaveText(
      locale === 'en' ? 'Importing...' : 'Импортируем...',
    );
    await seen('the button while importing');
  });
}
