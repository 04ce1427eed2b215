import { settleMs } from '../../src/core/widget/focus/focus-manager';
import { findBrowser } from '../../src/platform/launcher';
import {
  englishRegionEnv,
  introDone,
  type RunningApp,
  type StartOptions,
  startApp,
} from '../../tests/browser/support/app-process';
import { figure, quantile } from './bench-kit';

// Loaded at run time rather than bundled: the browser driver finds its own files beside it.
const driver = 'playwright-core';
const { chromium } = (await import(driver)) as typeof import('playwright-core');
export type Page = import('playwright-core').Page;
export type Browser = import('playwright-core').Browser;

/** The television's screen as the launcher opens it on 1080 lines: 960x540 logical pixels at scale 2. */
export const television = { viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 } as const;

/** One frame at 60 Hz, the reference of a key's way to the screen. */
const FRAME_MS = 1000 / 60;

function chromiumPath(): string {
  const path = findBrowser(process.env.CHROME_PATH);
  if (path === undefined) throw new Error('no Chromium on PATH; set CHROME_PATH');
  return path;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
}

/**
 * Starts the built application as the browser tests do (a home and core ports of its own, no browser, no
 * outside service), past the intro unless preferences are given, and waits for its address.
 */
export function startViewApp(options: StartOptions = {}): Promise<RunningApp> {
  return startApp({
    preferences: introDone,
    ...options,
    env: { ...englishRegionEnv, ...options.env },
  });
}

/** Waits until the control with the test id has the focus. */
export async function waitFocus(page: Page, testId: string, timeout = 60_000): Promise<void> {
  await page
    .waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId, {
      timeout,
      polling: 'raf',
    })
    .catch(async (error) => {
      const at = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      throw new Error(`the focus never reached ${testId} (it is on ${at})`, { cause: error });
    });
}

/** Resolves after the next frame has been painted. */
export function painted(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((done) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(null);
          channel.port2.postMessage(null);
        }),
      ),
  );
}

/**
 * A control that came under the focus by itself (a page, menu or dialog opened) ignores the select key for
 * 400 ms; a press meant for it waits that long.
 */
export function settled(page: Page): Promise<void> {
  return page.waitForTimeout(settleMs + 50);
}

/** Key to focus and key to paint, each as a figure and in frames of 16.7 ms. */
export function focusFigures(moves: { focus: number[]; paint: number[] }): { focus: string; paint: string } {
  const frames = (values: number[]) => {
    return (quantile(values, 0.5) / FRAME_MS).toFixed(2);
  };
  return {
    focus: `${figure(moves.focus, 'ms', 1)}; ${frames(moves.focus)} frames`,
    paint: `${figure(moves.paint, 'ms', 1)}; ${frames(moves.paint)} frames`,
  };
}

/**
 * Presses keys and measures inside the page, for each press, the time from the key event's own time stamp to
 * the focus change, and to the end of the first frame after it (a task queued from that frame's animation
 * callback runs once it is painted). Every press must move the focus.
 */
export async function measureFocusMoves(
  page: Page,
  presses: number,
  keyOf: (i: number) => string,
): Promise<{ focus: number[]; paint: number[] }> {
  await page.evaluate(() => {
    const w = window as unknown as { __samples: { focus: number; paint: number }[]; __key: number };
    w.__samples = [];
    window.addEventListener('keydown', (e) => (w.__key = e.timeStamp), true);
    document.addEventListener('focusin', () => {
      const key = w.__key;
      const focus = performance.now() - key;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__samples.push({ focus, paint: performance.now() - key });
        channel.port2.postMessage(null);
      });
    });
  });
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(keyOf(i));
    await page.waitForFunction(
      (n) => (window as unknown as { __samples: unknown[] }).__samples.length >= n,
      i + 1,
    );
  }
  const samples = await page.evaluate(
    () => (window as unknown as { __samples: { focus: number; paint: number }[] }).__samples,
  );
  return { focus: samples.map((s) => s.focus), paint: samples.map((s) => s.paint) };
}
