/*
 * Checks how edits of configurations travel over the websocket between page and app, and what ends
 * up on disk. A test puts a profile into the app's home, listens for sockets before the page
 * loads, opens the editor by keyboard and edits in the text or the tree. The frames and sockets
 * recorded on the way show whether an edit was sent small, sent whole or held back, and whether
 * the link stayed up. The stored JSON file is read back at the end as the final proof.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { MAX_LINK_MESSAGE_BYTES } from '../../src/core/view-link/link-protocol';
import { cyrillicConfigText } from '../support/large-texts';
import { focusedText, reachInRow } from './support/profile-walks';
import {
  expectFocus,
  introDone,
  pressUntil,
  type ShellApp,
  settled,
  startShellApp,
  stopAfterTest,
  toRailEntry,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';

let app: ShellApp | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  app = undefined;
});

const id = '00000000-0000-4000-8000-0000000000b1';
const OUTBOUNDS = 2_000;
/**
 * Tags are unique while ports repeat after 1000 entries: out-0 and out-1000 both have 1080. The
 * tag is the last member of its object, which the first test relies on when it counts lines up
 * from the end.
 */
const config = JSON.stringify({
  outbounds: Array.from({ length: OUTBOUNDS }, (_, i) => ({
    type: 'socks',
    server: '127.0.0.1',
    server_port: 1080 + (i % 1000),
    version: '5',
    tag: `out-${i}`,
  })),
});

/** From home to the only profile's details page, its editor unlocked. */
async function openEditor(page: Page) {
  await toRailEntry(page, 2);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_profiles')).toBeVisible();
  // The list arrives after the page: a walk begun before it would end on the last control there was.
  await expect(page.getByTestId('page_profiles').getByTestId('profile_tile_body').first()).toBeVisible();
  await pressUntil(page, 'ArrowDown', 'profile_tile_body');
  await page.keyboard.press('ArrowLeft');
  await expectFocus(page, 'profile_menu_button');
  await page.keyboard.press('Enter');
  // Stops as soon as Edit has the focus, after at most four presses. If it was not reached, Enter
  // chooses something else and the wait for the name field below fails.
  for (let i = 0; i < 4 && (await focusedText(page)) !== 'Edit'; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'profile_details_name');
  await pressUntil(page, 'ArrowDown', 'profile_edit_config');
  await page.keyboard.press('Enter');
  // The keys that confirm must not be sent before the dialog is there, or they would act on the
  // page behind it.
  await expect(page.getByTestId('confirmation_dialog')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_editor')).toBeVisible();
}

/** Chooses a view in the editor's view menu: from the search field below it, or from the text below that. */
async function chooseView(page: Page, label: 'Tree' | 'Text') {
  if (label === 'Text') await pressUntil(page, 'ArrowUp', 'json_view_menu');
  else {
    // Inside the text Up moves the caret by one line, and a large document has thousands. From the
    // first line Up leaves the text, so this jump has to come first.
    await page.keyboard.press('Control+Home');
    await pressUntil(page, 'ArrowUp', 'json_view_menu');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_menu')).toBeVisible();
  const key = label === 'Text' ? 'ArrowDown' : 'ArrowUp';
  // The focus is read before a press. Nothing checks the label after the loop, so a view that
  // wasn't reached shows up in the caller's next expectation.
  for (let i = 0; i < 3 && (await focusedText(page)) !== label; i++) await page.keyboard.press(key);
  await page.keyboard.press('Enter');
}

test('an edit in the text view of a large configuration travels as the edit, and is shown and stored', async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) =>
      storeProfiles(home, [{ row: profileRow({ id, name: 'Large', active: true }), config }]),
  });
  const frames: { sent: boolean; bytes: number }[] = [];
  // Playwright reports a socket when it opens, so the listener has to be in place before goto, or
  // the link and its frames would be missed.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frames.push({ sent: true, bytes: String(f.payload).length }));
    ws.on('framereceived', (f) => frames.push({ sent: false, bytes: String(f.payload).length }));
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await openEditor(page);
  await expectFocus(page, 'json_search');
  await chooseView(page, 'Text');
  await expect(page.getByTestId('json_text')).toContainText('"outbounds":   [');
  await pressUntil(page, 'ArrowDown', 'json_text');

  // The last outbound's tag, five lines above the end of the text.
  await page.keyboard.press('Control+End');
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('End');
  // End puts the caret behind the closing quote. One step left brings it inside the string, so the
  // tag becomes out-1999-edited.
  await page.keyboard.press('ArrowLeft');
  // Taken once the text is on screen, so that the messages that brought the document don't count
  // as traffic of the edit.
  const before = frames.length;
  await page.keyboard.type('-edited');
  await expect(page.getByTestId('profile_details_save')).toBeEnabled();
  // The edit is checked by the app: a text that does not parse shows where, one that parses clears it.
  await page.keyboard.press('End');
  // A comma after the last member makes the JSON invalid. Backspace takes just that comma away and
  // leaves the edited tag.
  await page.keyboard.type(',');
  await expect(page.getByTestId('json_problem')).toContainText(/^Line \d+, column \d+/);
  await page.keyboard.press('Backspace');
  await expect(page.getByTestId('json_editor')).toHaveAttribute('data-error', 'false');
  // The size check below would pass on an empty list, so enough frames must have been seen before
  // the slice is taken.
  await expect.poll(() => frames.length - before).toBeGreaterThanOrEqual(4);
  const traffic = frames.slice(before);
  // Each way, a keystroke's message is the size of the edit, not of the document (about 200 kB here).
  for (const f of traffic) expect(f.bytes).toBeLessThan(2_000);

  // The tree shows the edited document: a search finds the edit, and the row shows it.
  await chooseView(page, 'Tree');
  await pressUntil(page, 'ArrowDown', 'json_search');
  await page.keyboard.type('edited');
  await expect(page.getByTestId('json_results')).toHaveText('1 result');
  const tag = page.locator(`[data-testid=json_row][data-path="config.outbounds.${OUTBOUNDS - 1}.tag"]`);
  await expect(tag.getByTestId('json_value')).toHaveText(`out-${OUTBOUNDS - 1}-edited`);

  // Back asks whether to save the changes; Save stores them.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('save_dialog')).toBeVisible();
  // Save may lie on either side of the entry focused first: the walk tries one step right, then
  // back, then one further left, and presses nothing more once Save has the focus.
  for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowLeft'])
    if ((await focusedText(page)) !== 'Save') await page.keyboard.press(key);
  expect(await focusedText(page)).toBe('Save');
  await settled(page);
  await page.keyboard.press('Enter');
  // The file is read once and without a retry, so the message that the save is done has to come
  // first.
  await expect(page.getByText('Profile updated successfully')).toBeVisible({ timeout: 30_000 });
  const stored = readFileSync(join(app.home, 'working', 'configs', `${id}.json`), 'utf8');
  expect(stored).toContain(`"out-${OUTBOUNDS - 1}-edited"`);
});

test('a text too large for the link is refused once with its message, the link stays, and a text that fits is stored', async ({
  page,
}) => {
  test.setTimeout(180_000);
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) =>
      storeProfiles(home, [
        {
          row: profileRow({ id, name: 'Small', active: true }),
          config: JSON.stringify({ outbounds: [{ type: 'socks', tag: 'first', server: '127.0.0.1' }] }),
        },
      ]),
  });
  // Counts the sockets the page opens. A second one would mean that the link was lost and made
  // again.
  let links = 0;
  const edits: number[] = [];
  page.on('websocket', (ws) => {
    links++;
    ws.on('framesent', (f) => {
      const text = String(f.payload);
      // Measured in UTF-8 bytes, the unit of the limit it is compared with. A Cyrillic letter is
      // one character but two bytes, so the string's length would be too small.
      if (text.includes('profile.details.editText')) edits.push(Buffer.byteLength(text));
    });
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await openEditor(page);
  await expectFocus(page, 'json_search');
  await chooseView(page, 'Text');
  await expect(page.getByTestId('json_text')).toContainText('"first"');
  await pressUntil(page, 'ArrowDown', 'json_text');
  // The baseline: one edit message has gone out before the paste. As the count is still 1
  // afterwards, nothing of the large text was sent.
  await expect.poll(() => edits.length).toBe(1);

  // 14 Mi characters pasted over the whole text: far more than 16 MiB as a message of the link.
  const large = cyrillicConfigText(14 * 1024 * 1024);
  await page.keyboard.press('Control+A');
  // The paste event is built in the page, since typing 14,680,064 characters key by key would take
  // far too long. Control+A has selected the old text, so the paste replaces it.
  await page.evaluate((text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    document
      .querySelector('[data-testid=json_text]')!
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, large);
  const problem = page.getByTestId('json_problem');
  await expect(problem).toHaveText('The text is too large to edit here', { timeout: 30_000 });
  await expect(page.getByTestId('json_editor')).toHaveAttribute('data-error', 'true');
  // Nothing more is tried while nothing changes, and the link never dropped.
  await page.waitForTimeout(2_000);
  expect(edits).toHaveLength(1);
  expect(links).toBe(1);
  await expect(page.getByTestId('reconnecting')).toHaveCount(0);

  // Save says so, and stores nothing (Up on the first line leaves the text).
  await page.keyboard.press('Control+Home');
  await pressUntil(page, 'ArrowUp', 'profile_details_save');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('custom_alert_dialog')).toContainText('The text is too large to edit here');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('custom_alert_dialog')).toHaveCount(0);

  // A text that fits, typed over the large one, goes whole and is checked.
  await pressUntil(page, 'ArrowDown', 'json_text');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('{"outbounds": [{"type": "socks", "tag": "kept", "server": "127.0.0.1"}]}');
  await expect(problem).toHaveCount(0);
  await expect(page.getByTestId('json_editor')).toHaveAttribute('data-error', 'false');
  // More than the one baseline message shows that edits are sent again. The loop after it covers
  // the baseline message too.
  expect(edits.length).toBeGreaterThan(1);
  for (const bytes of edits) expect(bytes).toBeLessThan(MAX_LINK_MESSAGE_BYTES);
  expect(links).toBe(1);

  await page.keyboard.press('Control+Home');
  await pressUntil(page, 'ArrowUp', 'profile_details_save');
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Profile updated successfully')).toBeVisible({ timeout: 30_000 });
  const stored = readFileSync(join(app.home, 'working', 'configs', `${id}.json`), 'utf8');
  expect(stored).toContain('"kept"');
  expect(stored).not.toContain('прокси');
});

test('a tree edit of a document too large for the link is refused with the message, and Save stores nothing', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // About 10 M characters, most of them Cyrillic: more than 16 MiB as a message of the link.
  const tag = (i: number) => `прокси-${'я'.repeat(600)}-${i}`;
  // A tag has 606 Cyrillic letters of two bytes, two hyphens and its index, at least 1,215 bytes.
  // Times 16,000 that is over 19.4 million, beyond the 16,777,216 of 16 MiB before the other
  // members are counted.
  const large = JSON.stringify({
    outbounds: Array.from({ length: 16_000 }, (_, i) => ({
      type: 'socks',
      tag: tag(i),
      server: '127.0.0.1',
    })),
  });
  app = await startShellApp({
    preferences: introDone,
    prepare: (home) =>
      storeProfiles(home, [{ row: profileRow({ id, name: 'Large', active: true }), config: large }]),
  });
  let links = 0;
  page.on('websocket', () => links++);
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await openEditor(page);
  await expectFocus(page, 'json_search');

  await reachInRow(page, 'config.outbounds.0', 'json_index');
  // Opens the first outbound; its server has no row to walk to while it is closed.
  await page.keyboard.press('Enter');
  await reachInRow(page, 'config.outbounds.0.server', 'json_value');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'json_value_input');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('127.0.0.2');
  await page.keyboard.press('Enter');
  // The new value has nine characters, so it is the size of the document and not of the change
  // that leads to this message.
  await expect(page.getByTestId('json_problem')).toHaveText('The text is too large to edit here', {
    timeout: 30_000,
  });

  await page.keyboard.press('Control+Home');
  await pressUntil(page, 'ArrowUp', 'profile_details_save', 60);
  await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('custom_alert_dialog')).toContainText('The text is too large to edit here');
  expect(links).toBe(1);
  const stored = readFileSync(join(app.home, 'working', 'configs', `${id}.json`), 'utf8');
  expect(stored).not.toContain('127.0.0.2');
});
