import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import type * as FocusLayer from '../../src/core/widget/focus/index';
import { ringOutOfSight } from './support/focus-checks';

declare global {
  interface Window {
    focusLayer: typeof FocusLayer;
  }
}

let layer: Promise<string> | undefined;

/** The focus layer bundled for a page of its own, as `window.focusLayer`. */
function focusLayerScript(): Promise<string> {
  layer ??= build({
    stdin: {
      contents: "export { focusManager } from './focus-manager'; export * from './reveal';",
      resolveDir: resolve('src/core/widget/focus'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'focusLayer',
    platform: 'browser',
    write: false,
  }).then((r) => r.outputFiles[0]!.text);
  return layer;
}

// Boxes that scroll, their buttons wearing the application's ring: an outline of 2 px, 2 px out, and a glow
// of 12 px. A box inside a box, a row that scrolls sideways, a box holding a text taller than itself, and a
// box as large as the window.
const fixture = `
  <style>
    body { margin: 0; }
    .box { overflow: auto; border: 1px solid #888; box-sizing: border-box; }
    #outer { position: absolute; left: 60px; top: 60px; width: 300px; height: 200px; }
    #inner { height: 150px; }
    #wide { position: absolute; left: 400px; top: 60px; width: 200px; height: 64px; padding: 8px 16px 8px 8px;
      white-space: nowrap; }
    #full { position: fixed; inset: 0; z-index: -1; }
    button { display: block; width: 150px; height: 40px; margin: 0 20px; }
    #wide button { display: inline-block; margin: 0 10px 0 0; }
    button:focus-visible, #tall:focus-visible { outline: 2px solid blue; outline-offset: 2px; box-shadow: 0 0 12px rgba(0, 0, 255, 0.5); }
  </style>
  <div class="box" id="outer">
    <div style="height: 100px"></div>
    <div class="box" id="inner">
      <div style="height: 300px"></div><button id="nested">nested</button><div style="height: 300px"></div>
    </div>
    <div style="height: 300px"></div>
  </div>
  <div class="box" id="wide"><button>a</button><button>b</button><button id="sideways">c</button></div>
  <div class="box" id="tallBox" style="position: absolute; left: 400px; top: 200px; width: 200px; height: 150px">
    <div style="height: 100px"></div><div id="tall" tabindex="0" style="height: 1000px">a long text</div>
  </div>
  <div class="box" id="full">
    <div style="height: 2000px"></div><button id="low" style="margin-left: 100px">low</button><div style="height: 300px"></div>
  </div>
`;

async function open(page: Page, withLayer: boolean): Promise<void> {
  await page.setContent(fixture);
  if (!withLayer) return;
  await page.addScriptTag({ content: await focusLayerScript() });
  await page.evaluate(() => {
    const { focusManager } = window.focusLayer;
    focusManager.install(window);
    // The television's margins: 5 % of each side, at least 48 and 27 pixels.
    const h = Math.max(48, 0.05 * innerWidth);
    const v = Math.max(27, 0.05 * innerHeight);
    focusManager.setSafeArea(() => ({ left: h, top: v, right: innerWidth - h, bottom: innerHeight - v }));
  });
}

/**
 * Scrolls the boxes so that each button is partly shown at an edge, where the browser's own scroll on focus
 * stops it: `nested` 20 px into the bottom of its box (whose own bottom lies below the outer one's),
 * `sideways` 20 px into the right of its row, `low` 20 px above the window's bottom, in its margin.
 */
function cutAtEdges(page: Page): Promise<void> {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    $('outer').scrollTop = 40;
    $('inner').scrollTop = 300 - (148 - 20);
    $('wide').scrollLeft = 328 - (176 - 20);
    $('full').scrollTop = 2000 - (innerHeight - 20);
  });
}

/** Focuses the button as a key of the remote does: with its ring shown. */
const focus = (page: Page, id: string) =>
  page.evaluate((id) => document.getElementById(id)!.focus({ focusVisible: true } as FocusOptions), id);

test.describe('a control focused at the edge of its scrolling boxes', () => {
  test("the browser's own scroll stops it at the edge, which cuts its ring", async ({ page }) => {
    await open(page, false);
    for (const id of ['nested', 'sideways', 'low']) {
      await cutAtEdges(page);
      await focus(page, id);
      expect(await ringOutOfSight(page), id).not.toEqual([]);
    }
  });

  test('is scrolled wholly into view with its ring and glow, in every box around it, inside the safe area', async ({
    page,
  }) => {
    await open(page, true);
    for (const id of ['nested', 'sideways', 'low']) {
      await cutAtEdges(page);
      await focus(page, id);
      expect(await ringOutOfSight(page), id).toEqual([]);
    }
    // The glow shows too: 12 px of each box's own room beyond the control.
    await cutAtEdges(page);
    await focus(page, 'nested');
    const room = await page.evaluate(() => {
      const r = document.getElementById('nested')!.getBoundingClientRect();
      const bottom = (id: string) => {
        const box = document.getElementById(id)!;
        return box.getBoundingClientRect().top + box.clientTop + box.clientHeight;
      };
      return { inner: bottom('inner') - r.bottom, outer: bottom('outer') - r.bottom };
    });
    expect(room.inner).toBeGreaterThanOrEqual(12);
    expect(room.outer).toBeGreaterThanOrEqual(12);
  });

  test('scrolls no further than it takes: from above, it stops with the glow at the top edge', async ({
    page,
  }) => {
    await open(page, true);
    await page.evaluate(() => {
      document.getElementById('outer')!.scrollTop = 100;
      // 20 px of the button left showing at the top.
      document.getElementById('inner')!.scrollTop = 300 + 20;
    });
    await focus(page, 'nested');
    const gap = await page.evaluate(() => {
      const inner = document.getElementById('inner')!;
      const top = inner.getBoundingClientRect().top + inner.clientTop;
      return document.getElementById('nested')!.getBoundingClientRect().top - top;
    });
    expect(gap).toBeGreaterThanOrEqual(12);
    expect(gap).toBeLessThan(13.5);
  });
});

test('a control taller than its box (a long text) stays where it fills the box', async ({ page }) => {
  await open(page, true);
  for (const at of [300, 900]) {
    await page.evaluate((at) => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.getElementById('tallBox')!.scrollTop = at;
    }, at);
    await focus(page, 'tall');
    expect(await page.evaluate(() => document.getElementById('tallBox')!.scrollTop)).toBe(at);
  }
});

test('a scroll asked by keys goes only as far as the focused control stays in view with its glow', async ({
  page,
}) => {
  await open(page, true);
  await focus(page, 'nested');
  const kept = await page.evaluate(() => {
    const { scrollTopKeeping } = window.focusLayer;
    const inner = document.getElementById('inner')!;
    const el = document.getElementById('nested')!;
    const safe = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const view = () => {
      const top = inner.getBoundingClientRect().top + inner.clientTop;
      return { top, bottom: top + inner.clientHeight };
    };
    const r = () => el.getBoundingClientRect();
    inner.scrollTop = scrollTopKeeping(inner, el, 0, safe);
    const below = view().bottom - r().bottom;
    inner.scrollTop = scrollTopKeeping(inner, el, 10_000, safe);
    const above = r().top - view().top;
    const wanted = inner.scrollTop - 5;
    return { below, above, free: scrollTopKeeping(inner, el, wanted, safe) === wanted };
  });
  // Up as far as it may go, the glow touches the box's bottom; down as far, its top; between, as asked.
  expect(kept.below).toBeGreaterThanOrEqual(12);
  expect(kept.below).toBeLessThan(13.5);
  expect(kept.above).toBeGreaterThanOrEqual(12);
  expect(kept.above).toBeLessThan(13.5);
  expect(kept.free).toBe(true);
});
