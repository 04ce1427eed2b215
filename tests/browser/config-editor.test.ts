/*
 * Drives the configuration editor of the running app by keyboard and checks what the page then
 * shows: layout, contrast, focus, wording and edits. A test starts the app with the same
 * 61-outbound document, opens the editor and walks to a control with the arrow keys. The position
 * of the focus is therefore the state that carries from step to step, and a helper such as search
 * expects it on the search field. The module-level app holds the running instance for the hook
 * that stops it after a test. Tests that loop over themes stop it themselves and clear it before
 * the next start.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  focusedRow,
  openConfigEditor,
  openEditorFromMenuButton,
  startWithConfig,
  toProfileMenuButton,
} from './support/config-editor';
import { colours } from './support/contrast';
import { focusMarkProblems, focusProblem } from './support/focus-checks';
import { focusedText, reachInRow } from './support/profile-walks';
import {
  expectFocus,
  focused,
  pressTo,
  pressUntil,
  type ShellApp,
  settled,
  stopAfterTest,
} from './support/shell-app';

/**
 * Set by the test and read by the hook below. It must be assigned as soon as an app starts, or a
 * test that fails midway would leave that app running.
 */
let app: ShellApp | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  // Cleared so that the next test's hook can't stop this instance a second time if that test fails
  // before it has started its own.
  app = undefined;
});

/**
 * The index makes tag and port unique: relay(7) has the tag relay-7 and the port 2007. The result
 * counts in the tests rest on these names. A search for server finds the keys server and
 * server_port, two per outbound, which gives 122 for 61 outbounds, so a new member or tag here can
 * change the counts.
 */
const relay = (i: number) => ({
  type: 'socks',
  tag: `relay-${i}`,
  server: '127.0.0.1',
  server_port: 2000 + i,
  version: '5',
});
/**
 * One slash, twelve times 20 characters and "end" make 244 characters. The tree test expects them
 * cut short in the row and whole in the tooltip.
 */
const longPath = `/${'a-long-path-segment-'.repeat(12)}end`;
/** Sixty-one outbounds: a VLESS one between two runs of SOCKS relays, with a path longer than any screen. */
const config = {
  outbounds: [
    ...Array.from({ length: 30 }, (_, i) => relay(i)),
    {
      type: 'vless',
      tag: 'vless-out',
      server: '127.0.0.1',
      server_port: 443,
      uuid: '5c7e91ab-3d24-4f6e-9b18-c2a0e4d6f853',
      flow: 'xtls-rprx-vision',
      transport: { type: 'ws', path: longPath },
    },
    ...Array.from({ length: 30 }, (_, i) => relay(30 + i)),
  ],
  endpoints: [],
};
/**
 * Thirty relays with the indexes 0 to 29 come first, so the VLESS outbound has index 30. Changing
 * the length of the first run moves it and breaks this path.
 */
const vless = 'config.outbounds.30';

/** Types a search and waits until its count is shown and the tree has stopped scrolling to the match. */
async function search(page: Page, text: string, count: string | RegExp) {
  // The keys go to whatever has the focus, so the caller must already be on the search field.
  // Control+A then makes the typed text replace an earlier query instead of adding to it.
  await expectFocus(page, 'json_search');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await expect(page.getByTestId('json_results')).toHaveText(count);
  // -1 differs from the 0 of an unscrolled tree, so the first reading can't count as still and at
  // least two are needed. Positions 0, 240, 480, 480 give false three times and then true.
  let last = -1;
  await expect
    .poll(async () => {
      const now = await page.getByTestId('json_tree').evaluate((el) => el.scrollTop);
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** From the view menu through its list to the view of the label; the focus comes back to the menu. */
async function chooseView(page: Page, label: 'Tree' | 'Text') {
  await expectFocus(page, 'json_view_menu');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_menu')).toBeVisible();
  // Records whether an arrow key was pressed, since an entry that was focused on opening needs the
  // extra wait below.
  let moved = false;
  // The focus is read before a press, so a menu that opens on the wanted entry gets no arrow key.
  // Three presses bound the walk, and the check after the loop fails if the label wasn't reached.
  for (let i = 0; i < 3 && (await focusedText(page)) !== label; i++) {
    await page.keyboard.press(label === 'Tree' ? 'ArrowUp' : 'ArrowDown');
    moved = true;
  }
  expect(await focusedText(page)).toBe(label);
  // An entry that came under the focus by itself takes the select key once the focus has settled.
  if (!moved) await settled(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_menu')).toHaveCount(0);
  await expectFocus(page, 'json_view_menu');
}

/**
 * What is wrong with the toolbar: a control (or the count) outside the editor or the screen, the title cut
 * short, or anything in or around the editor scrolled sideways (a text field's own text aside).
 */
function toolbarProblems(page: Page): Promise<string[]> {
  // Runs inside the page, so it can use nothing from the test's scope and hands back plain
  // strings. An empty list means no problem was found; one control can add several entries.
  return page.evaluate(() => {
    const problems: string[] = [];
    const editor = document.querySelector<HTMLElement>('[data-testid=json_editor]')!;
    const box = editor.getBoundingClientRect();
    // Without a tree on the page this is null, and the filter below then leaves nothing out on its
    // account. Controls in the tree's rows are skipped because rows scroll and may rightly lie
    // outside the visible part; what belongs to CodeMirror is skipped too.
    const tree = editor.querySelector('[data-testid=json_tree]');
    const toolbar = [
      ...editor.querySelectorAll<HTMLElement>('button, input, [data-testid=json_results]'),
    ].filter((el) => !tree?.contains(el) && !el.closest('.cm-editor'));
    for (const el of toolbar) {
      const r = el.getBoundingClientRect();
      const name = el.dataset.testid ?? el.tagName;
      // Half a pixel of slack at the left, right and top absorbs fractional layout: with box.left
      // at 100, a control at 99.6 passes and one at 99.4 is reported.
      if (
        r.left < box.left - 0.5 ||
        r.right > box.right + 0.5 ||
        r.top < box.top - 0.5 ||
        r.bottom > box.bottom
      )
        problems.push(`${name} lies outside the editor`);
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
        problems.push(`${name} lies off screen`);
      // Both widths are rounded to whole pixels, so a difference of one is no proof of cut text.
      // An input is left out because its text may be longer than the field.
      if (el.scrollWidth > el.clientWidth + 1 && !(el instanceof HTMLInputElement))
        problems.push(`${name} is cut short`);
    }
    const around: Element[] = [editor, ...editor.querySelectorAll('*')];
    // The walk goes up to the root element as well, because bringing a focused control into view
    // can scroll an ancestor sideways while the editor itself stays at 0.
    for (let p = editor.parentElement; p; p = p.parentElement) around.push(p);
    for (const el of around) {
      if (el.scrollLeft !== 0 && !(el instanceof HTMLInputElement))
        problems.push(`${(el as HTMLElement).dataset.testid ?? el.className} is scrolled sideways`);
    }
    return problems;
  });
}

test('the toolbar stays inside the editor and the screen with any search, and nothing scrolls sideways', async ({
  page,
}, info) => {
  app = await startWithConfig(page, config);
  await openConfigEditor(page);
  const toolbar = [
    'json_search',
    'json_search_next',
    'json_search_prev',
    'json_view_menu',
    'json_expand_all',
    'json_collapse_all',
    'json_copy',
  ];
  // The first query matches two keys in 61 outbounds, the second a single value. The counts differ
  // in length, so the toolbar is laid out once with a wide count and once with a narrow one.
  for (const [text, count] of [
    ['server', '122 results'],
    ['xtls-rprx-vision', '1 result'],
  ] as const) {
    await search(page, text, count);
    expect(await toolbarProblems(page)).toEqual([]);
    // Right along each of the toolbar's lines until it goes no further: every control on the way is on
    // screen, inside the editor, and nothing moved sideways.
    const seen: string[] = [];
    // Notes the focused control and checks it before pressing Right, and ends when Right leaves
    // the focus on the same id. The limit of 8 is above the seven controls of the toolbar, so it
    // can't cut a walk short.
    const alongTheLine = async () => {
      for (let i = 0; i < 8; i++) {
        const here = await focused(page);
        seen.push(here);
        expect(await focusProblem(page)).toBeUndefined();
        expect(await toolbarProblems(page)).toEqual([]);
        await page.keyboard.press('ArrowRight');
        if ((await focused(page)) === here) return;
      }
    };
    await alongTheLine();
    // The search line is done and the focus is at its right end. Up goes to the header's line, and
    // Left then brings the walk to the view menu so that the second pass starts from there.
    await page.keyboard.press('ArrowUp');
    await pressUntil(page, 'ArrowLeft', 'json_view_menu');
    await alongTheLine();
    // Sets ignore order and repeats, so this asks for exactly the seven ids: a control that no
    // walk reached fails, and so does one the list doesn't name.
    expect(new Set(seen)).toEqual(new Set(toolbar));
    await page.screenshot({ path: info.outputPath(`toolbar-${count.replace(' ', '-')}.png`) });
    // The next round's search needs the focus on the search field, so the walk returns there by
    // way of the view menu.
    await pressUntil(page, 'ArrowLeft', 'json_view_menu');
    await pressTo(page, 'ArrowDown', 'json_search');
  }
});

test('search matches can be read and the current one is told apart', async ({ page }, info) => {
  app = await startWithConfig(page, config);
  await openConfigEditor(page);
  await search(page, 'server', '122 results');
  const matches = page.locator('[data-testid=json_key].highlighted');
  const current = page.locator('[data-testid=json_key][aria-current=true]');
  await expect(current).toHaveCount(1);
  expect(
    await current.evaluate((el) => el.closest('[data-testid=json_row]')?.getAttribute('data-path')),
  ).toBe('config.outbounds.0.server');
  const look = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  // The computed background is what applies after classes and theme are resolved. The :not keeps
  // the current match out of the second sample, which could otherwise be compared with itself.
  expect(await look('[data-testid=json_key][aria-current=true]')).not.toBe(
    await look('[data-testid=json_key].highlighted:not([aria-current])'),
  );
  // 4.5 is the WCAG AA contrast minimum for text of normal size. The 3 used for focus marks and
  // the caret is the one for parts of the interface.
  for (const selector of ['[aria-current=true]', '.highlighted:not([aria-current])'])
    expect((await colours(page.locator(`[data-testid=json_key]${selector}`))).text).toBeGreaterThanOrEqual(
      4.5,
    );
  await page.screenshot({ path: info.outputPath('matches.png') });

  // Next moves the mark on to the following match.
  await pressTo(page, 'ArrowRight', 'json_search_next');
  await page.keyboard.press('Enter');
  await expect(current).toHaveCount(1);
  // The keys server and server_port of the first relay are neighbouring matches, so one step ends
  // on the second. The read is repeated until it fits, because the mark may move after the key
  // press has returned.
  await expect
    .poll(() => current.evaluate((el) => el.closest('[data-testid=json_row]')?.getAttribute('data-path')))
    .toBe('config.outbounds.0.server_port');
  expect(
    (await colours(page.locator('[data-testid=json_key][aria-current=true]'))).text,
  ).toBeGreaterThanOrEqual(4.5);
  expect(await matches.count()).toBeGreaterThan(1);
});

test('every focus mark of the toolbar, the view menu and the text is seen and never cut', async ({
  page,
}) => {
  app = await startWithConfig(page, config);
  await openConfigEditor(page);
  await search(page, 'tag', '61 results');
  // The id of the focused control is passed as the message, so that a failed check in this long
  // walk names where it stopped.
  const markIsSeen = async () => {
    const name = await focused(page);
    expect(await focusMarkProblems(page), name).toEqual([]);
    expect((await colours(page)).mark, name).toBeGreaterThanOrEqual(3);
  };
  for (const id of ['json_search', 'json_search_next', 'json_search_prev']) {
    await pressUntil(page, 'ArrowRight', id);
    await markIsSeen();
  }
  await page.keyboard.press('ArrowUp');
  await pressUntil(page, 'ArrowRight', 'json_copy');
  await markIsSeen();
  for (const id of ['json_collapse_all', 'json_expand_all', 'json_view_menu']) {
    await pressUntil(page, 'ArrowLeft', id);
    await markIsSeen();
  }
  // The view menu's items.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_menu')).toBeVisible();
  // The menu opens on Tree, the current view, and Down moves on to Text. Another Down on Text, the
  // last entry, has to leave the focus there, as the Enter after the loop opens the text view.
  for (const label of ['Tree', 'Text']) {
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(label);
    await markIsSeen();
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  // The text: its frame carries the mark, inside the editor.
  await pressUntil(page, 'ArrowDown', 'json_text');
  const frame = await colours(page.locator('[data-testid=json_editor] .json-text-view'));
  expect(frame.mark).toBeGreaterThanOrEqual(3);
  // Up leaves the text from its first line and moves the caret on any other, so Control+Home has
  // to come first.
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('ArrowUp');
  await pressUntil(page, 'ArrowRight', 'json_format');
  await markIsSeen();
});

test('the editor speaks Russian', async ({ page }, info) => {
  app = await startWithConfig(page, config, { locale: 'ru' });
  await toProfileMenuButton(page);
  await expect(page.getByTestId('profile_menu_button')).toHaveAttribute('aria-label', 'Показать меню');
  await openEditorFromMenuButton(page, 'Изменить');
  const editor = page.getByTestId('json_editor');
  const viewMenu = page.getByTestId('json_view_menu');
  await expect(viewMenu).toHaveText('Редактор конфигурации:дерево');
  await expect(viewMenu).toHaveAttribute('data-tooltip', 'Сменить вид редактора');
  await expect(page.getByTestId('json_search')).toHaveAttribute('placeholder', 'Поиск');
  // The labels come in document order, with the view menu first and the two search buttons last,
  // so a changed order in the markup fails as well. The search field is no button and isn't in the
  // list.
  const labels = await editor
    .locator('.json-header button[aria-label]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(labels).toEqual([
    'Сменить вид редактора',
    'Развернуть всё',
    'Свернуть всё',
    'Копировать',
    'Следующий',
    'Предыдущий',
  ]);
  // Counts take the Russian forms.
  await search(page, 'server', '122 результата');
  // Russian picks the form by the last digits: 122 ends in 2 but not in 12 and takes результата,
  // 11 takes результатов, 1 takes результат. The eleven matches here are relay-1 and relay-10 to
  // relay-19.
  await search(page, 'relay-1', '11 результатов');
  await search(page, 'vless-out', '1 результат');
  // The date of the last update in the Russian way.
  const updated = await page.getByTestId('profile_details_last_update').textContent();
  // The expected date is built in the test's own process. The label has to contain it rather than
  // equal it, so words around the date don't matter.
  const expected = new Intl.DateTimeFormat('ru', { year: 'numeric', month: 'short', day: 'numeric' }).format(
    new Date(),
  );
  expect(updated).toContain(expected);
  await page.screenshot({ path: info.outputPath('editor-ru.png') });

  // The view menu, and a text that does not parse.
  await pressUntil(page, 'ArrowUp', 'json_view_menu');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('json_menu').getByRole('menuitem')).toHaveText(['Дерево', 'Текст']);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(viewMenu).toHaveText('Редактор конфигурации:текст');
  await expect(page.getByTestId('json_format')).toHaveAttribute('aria-label', 'Форматировать');
  await pressUntil(page, 'ArrowDown', 'json_text');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('{"outbounds": [],}');
  // The comma at column 17 calls for another member, so the closing brace at column 18 is where
  // the name is missed.
  await expect(page.getByTestId('json_problem')).toHaveText('Строка 1, столбец 18: ожидается имя в кавычках');
});

test('the tree walks as it looks', async ({ page }, info) => {
  app = await startWithConfig(page, config);
  await openConfigEditor(page);
  // The match opens its outbound and scrolls the tree: Down lands on the first row the tree shows.
  await search(page, 'uuid', /^1 result/);
  // A row counts as shown if its middle is at or below the tree's top edge, so one that is more
  // than half scrolled away is passed over. Sorting by position avoids relying on the order of the
  // rows in the document.
  const firstShown = await page.evaluate(() => {
    const tree = document.querySelector('[data-testid=json_tree]')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-testid=json_row]')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return (r.top + r.bottom) / 2 >= tree.top;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]?.dataset.path;
  });
  // Proves that the tree has scrolled. In an unscrolled tree the first row is the root, and
  // landing there would say nothing about which row Down picks.
  expect(firstShown).not.toBe('config');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedRow(page)).toBe(firstShown);

  // Right from the last control of a row stays there.
  await reachInRow(page, `${vless}.server_port`, 'json_value');
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toBe('json_value');
  expect(await focusedRow(page)).toBe(`${vless}.server_port`);

  // A long text ends in an ellipsis inside the editor, and shows in full in its tooltip.
  await reachInRow(page, `${vless}.transport`, 'json_toggle');
  await page.keyboard.press('Enter');
  await reachInRow(page, `${vless}.transport.path`, 'json_value');
  const value = page.locator(
    `[data-testid=json_row][data-path="${vless}.transport.path"] [data-testid=json_value]`,
  );
  // The ellipsis style alone proves nothing for a text that fits. The scroll width beyond the
  // client width shows that this one is really cut.
  const cut = await value.evaluate((el) => ({
    overflow: getComputedStyle(el).textOverflow,
    cut: el.scrollWidth > el.clientWidth,
    right: el.getBoundingClientRect().right,
    editor: el.closest('[data-testid=json_editor]')!.getBoundingClientRect().right,
  }));
  expect(cut).toMatchObject({ overflow: 'ellipsis', cut: true });
  expect(cut.right).toBeLessThanOrEqual(cut.editor);
  expect(await focusMarkProblems(page)).toEqual([]);
  expect((await colours(page)).mark).toBeGreaterThanOrEqual(3);
  await expect(page.getByTestId('tooltip')).toHaveText(longPath);
  await page.screenshot({ path: info.outputPath('long-value.png') });

  // A committed edit keeps the focus on the committed value; a renamed member on its new name.
  await reachInRow(page, `${vless}.server_port`, 'json_value', 'ArrowUp');
  await page.keyboard.press('Enter');
  // Enter turns the value into an input. Waiting for its focus matters, since Control+A and the
  // digits would miss the field if they were sent too early.
  await expectFocus(page, 'json_value_input');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('8443');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'json_value');
  expect(await focusedRow(page)).toBe(`${vless}.server_port`);
  // Many rows have a json_value; adding :focus narrows the locator to the one being checked.
  await expect(page.getByTestId('json_value').and(page.locator(':focus'))).toHaveText('8443');
  await reachInRow(page, `${vless}.flow`, 'json_key');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('flow_renamed');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'json_key');
  // The member's name is part of the row's path, so after a rename the row is found under the new
  // path and no longer under the old one.
  expect(await focusedRow(page)).toBe(`${vless}.flow_renamed`);
  expect(await page.getByTestId('json_tree').evaluate((el) => el.scrollLeft)).toBe(0);
});

test('the text view is readable, names what is wrong in words, formats and says it copied', async ({
  page,
  context,
}, info) => {
  // Granted up front, because the test reads the clipboard through the page at the end to compare
  // what the copy button wrote.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  app = await startWithConfig(page, config);
  await openConfigEditor(page);
  // Into the tree, and up to the view menu.
  await page.keyboard.press('ArrowDown');
  await pressUntil(page, 'ArrowUp', 'json_view_menu');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const text = page.getByTestId('json_text');
  await expect(text).toContainText('"server_port": 2000,');
  // Strings and numbers in colours that can be read on the background.
  for (const token of ['"relay-0"', '2000'])
    expect(
      (await colours(page.getByTestId('json_text').locator('span', { hasText: new RegExp(`^${token}$`) })))
        .text,
      token,
    ).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: info.outputPath('text-view.png') });

  // A text that does not parse: the line, the column and what is wrong, in words.
  await pressUntil(page, 'ArrowDown', 'json_text');
  await page.keyboard.press('Control+A');
  // The comma at column 34 is followed by the brace at column 35, where a member's name would have
  // to start.
  await page.keyboard.type('{"outbounds": [], "endpoints": [],}');
  await expect(page.getByTestId('json_problem')).toHaveText(
    'Line 1, column 35: a name in quotes is expected',
  );
  await expect(page.getByTestId('json_editor')).toHaveAttribute('data-error', 'true');

  // Format lays out the text just typed, at once.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('{"outbounds":[{"type":"direct","tag":"straight"}],"endpoints":[]}');
  // The typed text is a single line, so one Up leaves it for the header's line.
  await page.keyboard.press('ArrowUp');
  await pressUntil(page, 'ArrowRight', 'json_format');
  await page.keyboard.press('Enter');
  // Playwright collapses runs of whitespace on both sides when it compares with a string, so the
  // number of spaces doesn't count here. One space after the colon is still needed, and the text
  // as typed has none, so it can't pass before it is formatted.
  await expect(text).toContainText('"outbounds":   [');
  await expect(text).toContainText('"tag": "straight"');
  await expect(page.getByTestId('json_editor')).toHaveAttribute('data-error', 'false');

  // Copy says that it copied, and the clipboard holds the document indented by one space.
  await pressTo(page, 'ArrowRight', 'json_copy');
  await page.keyboard.press('Enter');
  await expect(page.getByText('The configuration was copied to the clipboard')).toBeVisible();
  // An exact comparison with one space per level: the members of the outbound are three levels
  // deep and start after three spaces, while the empty endpoints stay [] on one line.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '{\n "outbounds": [\n  {\n   "type": "direct",\n   "tag": "straight"\n  }\n ],\n "endpoints": []\n}',
  );
});

test('matches, marks and the text keep their contrast in the light and the black theme', async ({
  page,
}, info) => {
  // The rounds share one page, but each starts its own app, since the theme is given at the start.
  for (const theme of ['light', 'black'] as const) {
    app = await startWithConfig(page, config, { theme });
    await openConfigEditor(page);
    await search(page, 'server', '122 results');
    await page.screenshot({ path: info.outputPath(`matches-${theme}.png`) });
    for (const selector of ['[aria-current=true]', '.highlighted:not([aria-current])'])
      expect(
        (await colours(page.locator(`[data-testid=json_key]${selector}`))).text,
        theme,
      ).toBeGreaterThanOrEqual(4.5);
    for (const id of ['json_search', 'json_search_next']) {
      await pressUntil(page, 'ArrowRight', id);
      expect((await colours(page)).mark, `${theme} ${id}`).toBeGreaterThanOrEqual(3);
    }
    await page.keyboard.press('ArrowUp');
    await pressUntil(page, 'ArrowRight', 'json_copy');
    expect((await colours(page)).mark, `${theme} json_copy`).toBeGreaterThanOrEqual(3);
    await pressUntil(page, 'ArrowLeft', 'json_view_menu');
    await page.keyboard.press('Enter');
    expect((await colours(page)).mark, `${theme} view menu`).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const text = page.getByTestId('json_text');
    // The anchors ask for a span that holds just the token, which keeps out a wider span around
    // it. The token goes into the pattern unescaped, so one with characters such as [ or . would
    // need escaping.
    for (const token of ['"relay-0"', '2000', '"tag"'])
      expect(
        (await colours(text.locator('span', { hasText: new RegExp(`^${token}$`) }))).text,
        `${theme} ${token}`,
      ).toBeGreaterThanOrEqual(4.5);
    await pressUntil(page, 'ArrowDown', 'json_text');
    expect(
      (await colours(page.locator('[data-testid=json_editor] .json-text-view'))).mark,
    ).toBeGreaterThanOrEqual(3);
    // The hook stops just the app left in the variable when the test ends, so the app of an
    // earlier round has to be stopped here.
    await app.stop();
    app = undefined;
  }
});

test("the bar's title and count, and the text's caret, read on the dark and the light theme", async ({
  page,
}) => {
  for (const theme of ['dark', 'light'] as const) {
    app = await startWithConfig(page, config, { theme });
    await openConfigEditor(page);
    await search(page, 'server', '122 results');
    for (const part of [page.locator('.json-header-label'), page.getByTestId('json_results')])
      expect((await colours(part)).text, `${theme}: ${await part.textContent()}`).toBeGreaterThanOrEqual(4.5);
    await page.keyboard.press('ArrowUp');
    // chooseView starts by expecting the focus on the view menu, so the walk there belongs to the
    // caller.
    await pressUntil(page, 'ArrowLeft', 'json_view_menu');
    await chooseView(page, 'Text');
    await pressUntil(page, 'ArrowDown', 'json_text');
    expect((await colours(page)).caret, `${theme}: the caret`).toBeGreaterThanOrEqual(3);
    await app.stop();
    app = undefined;
  }
});

test('back in the tree from the text, the search field holds the query its count belongs to', async ({
  page,
}) => {
  app = await startWithConfig(page, config);
  await openConfigEditor(page);
  await search(page, 'relay-1', '11 results');
  await page.keyboard.press('ArrowUp');
  await pressUntil(page, 'ArrowLeft', 'json_view_menu');
  await chooseView(page, 'Text');
  await expect(page.getByTestId('json_text')).toBeVisible();
  await chooseView(page, 'Tree');
  // Field and count are checked together, so an empty field beside the old count fails.
  await expect(page.getByTestId('json_search')).toHaveValue('relay-1');
  await expect(page.getByTestId('json_results')).toHaveText('11 results');
  // Typing on at the end of the query narrows that search.
  await pressTo(page, 'ArrowDown', 'json_search');
  // End puts the caret behind relay-1, so that the 0 makes relay-10. Of the eleven matches one is
  // left.
  await page.keyboard.press('End');
  await page.keyboard.type('0');
  await expect(page.getByTestId('json_search')).toHaveValue('relay-10');
  await expect(page.getByTestId('json_results')).toHaveText('1 result');
});

test('the long menu of the outbounds stays on screen and scrolls with the focus', async ({ page }, info) => {
  app = await startWithConfig(page, config);
  await openConfigEditor(page);
  await page.keyboard.press('ArrowDown');
  const from = await focusedRow(page);
  // Down lands on the first row shown, which is the root unless the tree is scrolled. The
  // outbounds row is below the root, and from any other landing place the walk goes up to it.
  await reachInRow(page, 'config.outbounds', 'json_menu_button', from === 'config' ? 'ArrowDown' : 'ArrowUp');
  await page.keyboard.press('Enter');
  const menu = page.getByTestId('json_menu');
  await expect(menu).toBeVisible();
  const entries = await menu.getByRole('menuitem').count();
  expect(entries).toBeGreaterThan(15);
  // Down to the last template: the menu and its focused entry are always wholly on screen.
  for (let i = 0; i < entries; i++) {
    // Both boxes and the role are read in one call, so they describe the same moment. Separate
    // reads could mix two scroll positions.
    const where = await page.evaluate(() => {
      const m = document.querySelector('[data-testid=json_menu]')!.getBoundingClientRect();
      const f = document.activeElement!.getBoundingClientRect();
      return {
        menu: m.top >= 0 && m.bottom <= innerHeight && m.left >= 0 && m.right <= innerWidth,
        focused: f.top >= m.top - 0.5 && f.bottom <= m.bottom + 0.5 && f.top >= 0 && f.bottom <= innerHeight,
        item: document.activeElement?.getAttribute('role'),
      };
    });
    expect(where, `after ${i} presses`).toEqual({ menu: true, focused: true, item: 'menuitem' });
    expect(await focusMarkProblems(page)).toEqual([]);
    // Pressed once more than there are steps: with n entries, n - 1 presses reach the last one,
    // and the final press has to leave the focus there.
    await page.keyboard.press('ArrowDown');
  }
  await expect(page.locator(':focus')).toHaveText('ssh');
  await page.screenshot({ path: info.outputPath('outbounds-menu.png') });
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  // Choosing the entry added an outbound, so the 61 of the document have become 62.
  await expect(page.locator('[data-testid=json_row][data-path="config.outbounds"]')).toContainText('[62]');
});
