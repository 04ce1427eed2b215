import { expect, type Locator, type Page, test } from '@playwright/test';
import type { RunningApp } from './support/app-process';
import { openNewRule } from './support/new-rule';
import { type Box, boxOf, inside } from './support/screen-boxes';
import { expectFocus, focused, startTestApp, toRailEntry } from './support/shell-app';
import { walkTo } from './support/walk-to';

// Scroll bars as a television's browser has them: drawn over the content, fading away, taking no room.
// (The tests' browser otherwise draws none at all.)
test.use({
  isMobile: true,
  launchOptions: [
    async ({ launchOptions }, use) => use({ ...launchOptions, ignoreDefaultArgs: ['--hide-scrollbars'] }),
    { scope: 'worker' },
  ],
});

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** The protocol rule of a new routing rule: its check-box list. */
async function openProtocols(page: Page): Promise<Locator> {
  await toRailEntry(page, 3);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_routing')).toBeVisible();
  await openNewRule(page);
  await walkTo(page, 'rule_field_protocol');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('setting_checkbox_dialog');
  await expect(dialog.locator('.setting-checkbox')).toHaveCount(10);
  return dialog;
}

/** The part of the list that shows its rows: its box without the scroll bar. */
function visibleBox(list: Locator): Promise<Box> {
  return list.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.left + el.clientLeft + el.clientWidth, bottom: r.bottom };
  });
}

/** The focused row's box with its focus mark around it. */
function focusedRing(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const el = document.activeElement!;
    const cs = getComputedStyle(el);
    const out = (Number.parseFloat(cs.outlineOffset) || 0) + (Number.parseFloat(cs.outlineWidth) || 0);
    const r = el.getBoundingClientRect();
    return { left: r.left - out, top: r.top - out, right: r.right + out, bottom: r.bottom + out };
  });
}

type Rgb = readonly [number, number, number];

function contrast(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb) =>
    c
      .map((v) => v / 255)
      .map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** The colours drawn in the list's scroll bar: in its thumb (at the top while the list is) and below it. */
async function scrollBarColours(page: Page, list: Locator): Promise<{ thumb: Rgb; track: Rgb }> {
  const bar = await list.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      x: r.left + el.clientLeft + el.clientWidth,
      y: r.top,
      width: (el as HTMLElement).offsetWidth - el.clientLeft - el.clientWidth,
      height: el.clientHeight,
      thumb: (el.clientHeight * el.clientHeight) / el.scrollHeight,
    };
  });
  const png = await page.screenshot({
    clip: { x: bar.x, y: bar.y, width: bar.width, height: bar.height },
    scale: 'css',
  });
  return page.evaluate(
    async ({ data, thumb }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at = (y: number) => {
        const [r, gr, b] = g.getImageData(Math.floor(img.width / 2), Math.floor(y), 1, 1).data;
        return [r!, gr!, b!] as const;
      };
      return { thumb: at(thumb / 2), track: at(img.height - 6) };
    },
    { data: png.toString('base64'), thumb: bar.thumb },
  );
}

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: the protocol list stays on the screen, capped, with a scroll bar drawn and the focused row in view`, async ({
    page,
  }) => {
    app = await startTestApp({ preferences: { theme_mode: { t: 't', v: theme } } });
    await page.goto(app.launchUrl);
    await expectFocus(page, 'home_connection_button');
    const dialog = await openProtocols(page);
    const list = dialog.locator('.setting-checkbox-list');
    const screen = page.viewportSize()!;
    expect(inside(await boxOf(dialog), { left: 0, top: 0, right: screen.width, bottom: screen.height })).toBe(
      true,
    );
    const box = await boxOf(list);
    expect(box.right - box.left).toBeLessThanOrEqual(420);
    expect(box.bottom - box.top).toBeLessThanOrEqual(520);

    // More rows than room: the scroll bar takes its own room and stays drawn, its thumb readable.
    const metrics = await list.evaluate((el) => ({
      overflows: el.scrollHeight > el.clientHeight,
      bar: (el as HTMLElement).offsetWidth - el.clientLeft - el.clientWidth,
    }));
    expect(metrics.overflows).toBe(true);
    expect(metrics.bar).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    const background = await dialog.evaluate((el) =>
      (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).slice(0, 3).map(Number),
    );
    const { thumb, track } = await scrollBarColours(page, list);
    expect(contrast(thumb, background as unknown as Rgb)).toBeGreaterThanOrEqual(3);
    expect(contrast(thumb, track)).toBeGreaterThanOrEqual(3);

    // Down to the last row and back up: the focused row, with its mark, is always wholly inside the list.
    await expectFocus(page, 'setting_checkbox_tls');
    for (const [key, last] of [
      ['ArrowDown', 'setting_checkbox_ntp'],
      ['ArrowUp', 'setting_checkbox_tls'],
    ] as const) {
      for (let i = 0; i < 12 && (await focused(page)) !== last; i++) {
        await page.keyboard.press(key);
        const ring = await focusedRing(page);
        expect(inside(ring, await visibleBox(list)), `${key} to ${await focused(page)}`).toBe(true);
      }
      await expectFocus(page, last);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    // Labels too long for the width wrap inside it.
    const long = 'A label far too long for the list, which goes on and on and on and on';
    const answer = app.command('showSettingCheckbox', {
      title: 'Protocols',
      selected: [],
      labels: { tls: long },
    });
    await expect(dialog.getByText(long)).toBeVisible();
    const wide = await boxOf(list);
    expect(wide.right - wide.left).toBeLessThanOrEqual(420);
    await page.keyboard.press('Escape');
    await expect(answer).resolves.toBeNull();
  });
}
