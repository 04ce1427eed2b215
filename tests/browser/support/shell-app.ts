import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { build } from 'esbuild';
// @ts-expect-error the build script has no types
import { nodeScriptBuild } from '../../../scripts/build-app.mjs';
import { settleMs } from '../../../src/core/widget/focus/focus-manager';
import { englishRegionEnv, introDone, type RunningApp, type StartOptions, startApp } from './app-process';
import { railKey } from './rail-key';

export { introDone };

/**
 * Starts the built application without a browser. Its time zone makes the intro's region guess pick
 * English; `preferences` are written to the store before it starts; `args` are its command line.
 */
export async function startShellApp(options: StartOptions = {}): Promise<RunningApp> {
  return startApp({ ...options, env: { ...englishRegionEnv, ...options.env } });
}

export type ShellApp = RunningApp;

/** Stops the application a test started, its output kept beside the test's results when the test failed. */
export async function stopAfterTest(app: ShellApp | undefined, info: TestInfo): Promise<void> {
  if (app && info.status !== info.expectedStatus)
    writeFileSync(info.outputPath('app-output.txt'), app.output());
  await app?.stop();
}

/** The test id of the focused control (or its tag when it has none). */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    return a.getAttribute('data-testid') ?? a.tagName.toLowerCase();
  });
}

/** Waits until the control with the test id has the focus. */
export async function expectFocus(page: Page, testId: string): Promise<void> {
  await expect.poll(() => focused(page), { timeout: 5_000 }).toBe(testId);
}

/** Presses a key, at most `limit` times, until the control with the test id has the focus. */
export async function pressUntil(page: Page, key: string, testId: string, limit = 20): Promise<void> {
  for (let i = 0; i < limit && (await focused(page)) !== testId; i++) await page.keyboard.press(key);
  await expectFocus(page, testId);
}

/** Presses a key and checks that the focus stays on the control with the test id. */
export async function pressAndStay(page: Page, key: string, testId: string): Promise<void> {
  await expectFocus(page, testId);
  await page.keyboard.press(key);
  await afterFrames(page);
  expect(await focused(page), `${key} on ${testId}`).toBe(testId);
}

/** Presses a key and waits until the focus has landed on the control with the test id. */
export async function pressTo(page: Page, key: string, testId: string): Promise<void> {
  await page.keyboard.press(key);
  await expectFocus(page, testId);
}

/** From the intro's text, down to the buttons and over to Start. */
export async function reachIntroStart(page: Page): Promise<void> {
  await expectFocus(page, 'tv_dialog_text');
  for (let i = 0; i < 20 && (await focused(page)) === 'tv_dialog_text'; i++)
    await page.keyboard.press('ArrowDown');
  await expectFocus(page, 'tv_intro_terms');
  await pressTo(page, 'ArrowRight', 'tv_intro_privacy');
  await pressTo(page, 'ArrowRight', 'tv_intro_start');
}

let testEntry: Promise<string> | undefined;

/** The test entry (`test-app.ts`) bundled as the production entry is, once per test process. */
function bundledTestEntry(): Promise<string> {
  testEntry ??= (async () => {
    const outfile = resolve('node_modules/.cache/kestrum-test', String(process.pid), 'app', 'test-app.mjs');
    await build({
      ...nodeScriptBuild,
      entryPoints: [resolve('tests/browser/support/test-app.ts')],
      outfile,
      sourcemap: false,
    });
    return outfile;
  })();
  return testEntry;
}

/**
 * Starts the application through the test entry: its settings lists at the engineering level, and
 * `command` opens dialogs through the dialog service. The intro is done.
 */
export async function startTestApp(options: StartOptions = {}): Promise<RunningApp> {
  return startShellApp({
    ...options,
    preferences: { ...introDone, ...options.preferences },
    entry: await bundledTestEntry(),
    env: { KESTRUM_CORE_PROGRAM: resolve('dist/platform/vpn-core.mjs'), ...options.env },
  });
}

/**
 * From anywhere in a branch, Left onto the rail (from the account header above the entries, Down), then along
 * it to the entry of branch `index`, one entry a press.
 */
export async function toRailEntry(page: Page, index: number): Promise<void> {
  const target = `tv_nav_${index}`;
  for (let i = 0; i < 10 && (await focused(page)) !== target; i++) {
    const current = await focused(page);
    const key = railKey(current, index);
    await page.keyboard.press(key);
    // One move a press, read once it has landed (a move onto the rail may land a frame later).
    await expect
      .poll(async () => {
        const now = await focused(page);
        return now !== current || now === target;
      })
      .toBe(true);
    // Left from the content may first land on any entry beside it, which the shell sets right to the current
    // branch's entry after a frame: read the entry once that frame has passed.
    if (key === 'ArrowLeft') await afterFrames(page);
  }
  await expectFocus(page, target);
}

/** Once the frame after the next has been drawn and its timers have run (what the shell does after a frame). */
function afterFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
}

/**
 * Waits until a control that came under the focus by itself (a page or dialog opened, the button turned
 * usable) takes a select key: before that, a press counts as meant for what was there before.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(settleMs + 50);
}
