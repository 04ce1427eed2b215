/*
 * Drives the dialogs that change settings and checks both the screen and what the app stored. A
 * dialog is reached in one of two ways: by walking to its tile on the settings page and pressing
 * Enter, or by a command to the app whose promise resolves once the dialog is answered. Each test
 * starts its own app through open, which also leaves it in the shared variable for the hook to
 * stop. Stored values are mostly polled, since the screen can change before the store does.
 */
import { expect, type Page, test } from '@playwright/test';
import type { RunningApp } from './support/app-process';
import { expectFocus, focused, pressTo, pressUntil, settled, startTestApp } from './support/shell-app';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * The app is put in the shared variable before the page loads, so the hook stops it even if
 * loading or the first focus fails. Returning it gives the tests a value that is not possibly
 * undefined.
 */
async function open(page: Page): Promise<RunningApp> {
  app = await startTestApp();
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  return app;
}

/** The settings page at the engineering level, with the focus on the tile. */
async function toTile(page: Page, id: string): Promise<void> {
  await pressTo(page, 'ArrowLeft', 'tv_nav_0');
  for (const i of [1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `tv_nav_${i}`);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'settings_locale');
  // The focus is read before each press, so a tile that already has it gets no press. The cap of
  // 12 keeps an absent tile from looping forever.
  for (
    let i = 0;
    i < 12 &&
    (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== `settings_${id}`;
    i++
  )
    await page.keyboard.press('ArrowDown');
  // The loop also ends after 12 presses without a match; this check turns that into a failure.
  await expectFocus(page, `settings_${id}`);
}

const subtitle = (page: Page, id: string) =>
  page.getByTestId(`settings_${id}`).locator('.settings-tile-subtitle');

test('the engineering tiles: a choice with Reset, and Reset removes the stored value', async ({ page }) => {
  const a = await open(page);
  await toTile(page, 'logLevel');
  await expect(subtitle(page, 'logLevel')).toHaveText('WARN');
  await page.keyboard.press('Enter');
  // A locator is looked up anew at each use, so this one serves both openings of the dialog.
  const dialog = page.getByTestId('setting_picker_dialog');
  await expect(dialog.locator('.tv-choice-title')).toHaveText(['TRACE', 'DEBUG', 'INFO', 'WARN']);
  // The dialog opens on the selected row, WARN, the last of the four; one step up is INFO.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(subtitle(page, 'logLevel')).toHaveText('INFO');
  // The row reads INFO, while the stored value is the lower-case name.
  await expect.poll(() => a.preferences()['log-level']?.v).toBe('info');

  await page.keyboard.press('Enter');
  await expect(dialog.locator('.dialog-actions button')).toHaveText(['Reset', 'Cancel']);
  // From the selected INFO row past WARN to the buttons.
  await page.keyboard.press('ArrowDown');
  await pressTo(page, 'ArrowDown', 'setting_reset');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(subtitle(page, 'logLevel')).toHaveText('WARN');
  // The tile reads WARN with nothing stored, so its text alone could not tell a removed value from
  // a stored "warn". The absent entry does.
  await expect.poll(() => a.preferences()['log-level']).toBeUndefined();
});

test('a typed value: a refused port shows its message and stays; a port is stored; suggestions fill the field', async ({
  page,
}) => {
  const a = await open(page);
  await toTile(page, 'clashApiPort');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('setting_input_dialog');
  const field = dialog.getByTestId('setting_input_field');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('16756');
  await page.keyboard.press('Control+A');
  // The field drops the x, leaving 70000. That is all digits but above 65535, the highest port, so
  // it is refused only when OK is pressed.
  await page.keyboard.type('7x0000');
  await expect(field).toHaveValue('70000');
  // Down from the field lands on Cancel, which is why OK takes a further step to the right.
  await pressTo(page, 'ArrowDown', 'setting_cancel');
  await pressTo(page, 'ArrowRight', 'setting_ok');
  await page.keyboard.press('Enter');
  await expect(dialog.getByTestId('setting_error')).toHaveText('Invalid value');
  await expect(dialog).toBeVisible();
  // Read once, after the message has appeared: the refused number must not have reached the store.
  expect(a.preferences()['clash-api-port']).toBeUndefined();
  await pressTo(page, 'ArrowUp', 'setting_input_field');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('8080');
  // Typing alone takes the message away, before OK is pressed again.
  await expect(dialog.getByTestId('setting_error')).toHaveCount(0);
  await pressTo(page, 'ArrowDown', 'setting_cancel');
  await pressTo(page, 'ArrowRight', 'setting_ok');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(subtitle(page, 'clashApiPort')).toHaveText('8080');
  // The port is stored as a number, not as the text that was typed.
  await expect.poll(() => a.preferences()['clash-api-port']?.v).toBe(8080);

  // The test URL offers its addresses; Enter in the field moves to OK; a suggestion replaces the text.
  await pressTo(page, 'ArrowUp', 'settings_urlTestInterval');
  await pressTo(page, 'ArrowUp', 'settings_connectionTestUrl');
  const before = await subtitle(page, 'connectionTestUrl').textContent();
  await page.keyboard.press('Enter');
  // The dialog opens on its field, with the suggestions below it.
  await expect(field).toBeFocused();
  const suggestions = dialog.getByTestId('setting_suggestion');
  await expect.poll(() => suggestions.count()).toBeGreaterThan(1);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'setting_ok');
  await pressTo(page, 'ArrowUp', 'setting_suggestion');
  // The suggestions share one test id, so the text is read from whichever of them has the focus
  // and compared with the field and the tile afterwards.
  const chosen = await page.evaluate(() => document.activeElement?.textContent);
  await page.keyboard.press('Enter');
  await expect(dialog.getByTestId('setting_input_field')).toHaveValue(chosen!);
  expect(chosen).not.toBe('');
  // How many suggestions lie below the chosen one is not fixed here, so the key is repeated until
  // Reset has the focus.
  await pressUntil(page, 'ArrowDown', 'setting_reset');
  await pressUntil(page, 'ArrowRight', 'setting_ok');
  await page.keyboard.press('Enter');
  await expect(subtitle(page, 'connectionTestUrl')).toHaveText(chosen!);
  expect(before).not.toBeNull();
});

test('the interval slider: Up does nothing, Right moves a step, Down leads to the buttons, OK stores', async ({
  page,
}) => {
  const a = await open(page);
  await toTile(page, 'urlTestInterval');
  await expect(subtitle(page, 'urlTestInterval')).toHaveText('10 minutes');
  await page.keyboard.press('Enter');
  const label = page.getByTestId('setting_slider_label');
  await expectFocus(page, 'setting_slider');
  await expect(label).toHaveText('10 minutes');
  await page.keyboard.press('ArrowUp');
  await expectFocus(page, 'setting_slider');
  await expect(label).toHaveText('10 minutes');
  // Three steps lead from 10 to 12 minutes, not 13: a step is not a whole minute.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(label).toHaveText('12 minutes');
  await page.keyboard.press('ArrowDown');
  // Any button will do here; the next line moves right from it until OK is reached.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
  await pressUntil(page, 'ArrowRight', 'setting_ok');
  await page.keyboard.press('Enter');
  await expect(subtitle(page, 'urlTestInterval')).toHaveText('12 minutes');
  // The label counts minutes and the store seconds: 12 × 60 = 720.
  await expect.poll(() => a.preferences()['url-test-interval']?.v).toBe(720);
});

test('free text: blanks are refused with their message, the caller refuses its own, the answer is trimmed', async ({
  page,
}) => {
  const a = await open(page);
  // Not awaited here: the promise resolves only when the dialog is answered, so waiting now would
  // block the key presses that answer it.
  const answer = a.command('showSettingText', { title: 'Domain', validatorRefuses: 'taken', value: 'x' });
  const dialog = page.getByTestId('setting_text_dialog');
  const field = dialog.getByTestId('setting_text_input');
  await expect(field).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('  ');
  await page.keyboard.press('Enter');
  await expect(dialog.getByTestId('setting_text_error')).toHaveText('Can not be empty');
  await page.keyboard.press('Control+A');
  // This text is not blank, so it gets past the first check and meets the refusal asked for in
  // validatorRefuses. The dialog stays open after each refusal, so the same field is used again.
  await page.keyboard.type('taken');
  await page.keyboard.press('Enter');
  await expect(dialog.getByTestId('setting_text_error')).toHaveText('Taken');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(' abc ');
  await page.keyboard.press('Enter');
  await expect(answer).resolves.toBe('abc');
  await expect(dialog).toHaveCount(0);
});

test('a protocol set toggles rows in order of choice; a choice with default answers the default on Reset', async ({
  page,
}) => {
  const a = await open(page);
  const set = a.command('showSettingCheckbox', {
    title: 'Protocols',
    selected: ['tls', 'dns'],
    labels: { tls: 'TLS' },
  });
  const dialog = page.getByTestId('setting_checkbox_dialog');
  await expect(dialog.locator('.setting-checkbox')).toHaveCount(10);
  // Only tls was given a label. The other rows show their plain names, as dns does below.
  await expect(dialog.locator('.setting-checkbox').first()).toHaveText('TLS');
  await expect(dialog.locator('[aria-pressed="true"]')).toHaveText(['TLS', 'dns']);
  await expectFocus(page, 'setting_checkbox_tls');
  await settled(page);
  await pressTo(page, 'ArrowDown', 'setting_checkbox_http');
  await page.keyboard.press('Enter');
  // The choice began as tls, dns. Adding http made it tls, dns, http, and turning tls off leaves
  // dns, http: a new choice goes to the end.
  await pressTo(page, 'ArrowUp', 'setting_checkbox_tls');
  await page.keyboard.press('Enter');
  // Down past the rows to the buttons, then over to Done.
  for (let i = 0; i < 12 && (await focused(page)).startsWith('setting_checkbox_'); i++)
    await page.keyboard.press('ArrowDown');
  await pressUntil(page, 'ArrowRight', 'setting_checkbox_done');
  await page.keyboard.press('Enter');
  await expect(set).resolves.toEqual(['dns', 'http']);

  const radio = a.command('showSettingRadio', {
    title: 'Outbound',
    values: ['proxy', 'direct', 'block'],
    selected: 'block',
    defaultValue: 'proxy',
    labels: { proxy: 'Proxy', direct: 'Direct' },
  });
  const radioDialog = page.getByTestId('setting_radio_dialog');
  await expect(radioDialog.locator('.tv-choice-title')).toHaveText(['Proxy', 'Direct', 'block']);
  // A row's data-value is its index, not its value: block is the third of three, hence 2.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-value'))).toBe('2');
  // Block is selected, yet Reset must answer proxy, the defaultValue of the command.
  await pressTo(page, 'ArrowDown', 'setting_radio_reset');
  await page.keyboard.press('Enter');
  await expect(radio).resolves.toBe('proxy');
});

const release = {
  version: '1.2.0',
  buildNumber: '57',
  releaseTag: 'v1.2.0',
  preRelease: false,
  url: '',
  flavor: '',
};

test('the new version dialog: Ignore stores the release, Later stores nothing, Update now closes it and starts the update', async ({
  page,
}) => {
  const a = await open(page);
  const dialog = page.getByTestId('new_version_dialog');

  // The last argument decides whether Ignore is offered: true here, false in the third opening.
  // The variable is reused for each opening, and awaiting it after the key press makes sure the
  // dialog was answered.
  let shown = a.command('showNewVersion', '1.0.0 (1)', release, true);
  await expect(dialog.locator('.dialog-actions button')).toHaveText(['Ignore', 'Later', 'Update now']);
  await expect(dialog.getByTestId('new_version_current')).toHaveText('Current version: 1.0.0 (1)');
  await expect(dialog.getByTestId('new_version_new')).toHaveText('New version: 1.2.0 (57)');
  await expect(dialog).toContainText('An active VPN connection will be disconnected to download the update.');
  // Later, which changes nothing, has the first focus.
  await expectFocus(page, 'new_version_later');
  // The button took the focus as the dialog opened, and a select key counts only once that has
  // settled.
  await settled(page);
  await page.keyboard.press('Enter');
  await shown;
  await expect(dialog).toHaveCount(0);
  expect(a.preferences().ignored_release_version).toBeUndefined();

  shown = a.command('showNewVersion', '1.0.0 (1)', { ...release, buildNumber: '' }, true);
  await expect(dialog.getByTestId('new_version_new')).toHaveText('New version: 1.2.0');
  await expectFocus(page, 'new_version_later');
  await pressTo(page, 'ArrowLeft', 'new_version_ignore');
  await page.keyboard.press('Enter');
  await shown;
  // What is stored is the release's tag, v1.2.0, not its version, 1.2.0.
  expect(a.preferences().ignored_release_version).toEqual({ t: 't', v: 'v1.2.0' });

  // Without Ignore there are two buttons, and Update now is one step to the right of Later.
  shown = a.command('showNewVersion', '1.0.0 (1)', release, false);
  await expect(dialog.locator('.dialog-actions button')).toHaveText(['Later', 'Update now']);
  await expectFocus(page, 'new_version_later');
  await pressTo(page, 'ArrowRight', 'new_version_update');
  await page.keyboard.press('Enter');
  await shown;
  await expect(dialog).toHaveCount(0);
  // The update of that release starts; with no verified route here its download fails and is reported.
  await expect
    .poll(() => {
      // The progress is stored as JSON text. Until it is written there is nothing to parse, so
      // undefined is returned and the poll goes on; earlier phases fail the comparison and are
      // tried again in the same way.
      const stored = a.preferences().app_update_progress_v1?.v;
      return typeof stored === 'string' ? JSON.parse(stored) : undefined;
    })
    .toEqual({ version: '1.2.0', build: '57', phase: 'error' });
  // app.log is written behind the state that reports the failure.
  await expect.poll(() => a.appLog()).toContain('failed to prepare android update');
});
