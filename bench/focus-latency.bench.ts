/**
 * Focus latency of the television shell: the time from a key press to the next control being focused, and
 * to the first frame painted after it, over 200 presses of Up and Down along the side rail, in Chromium on a
 * 1920x1080 screen at the launcher's scale factor 2 (960x540 logical pixels). A plain script: the project's bench runner bundles and runs it. It builds the view and the app
 * process from the current sources first and starts the built application with a home of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromiumPath,
  measureFocusMoves,
  startViewApp as startApp,
  stopViewApp,
  summary,
} from './support/view-app';

const PRESSES = 200;
// Loaded at run time rather than bundled: the browser driver finds its own files beside it.
const driver = 'playwright-core';
const { chromium } = (await import(driver)) as typeof import('playwright-core');

const built = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('could not build the application');

const home = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));
const { child, url } = await startApp(home);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  await page.goto(url);
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'home_connection_button',
  );
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'tv_nav_0');

  // Down four times, up four times, over and over: every press moves the focus to another rail entry.
  const samples = await measureFocusMoves(page, PRESSES, (i) =>
    Math.floor(i / 4) % 2 === 0 ? 'ArrowDown' : 'ArrowUp',
  );
  console.log(
    `focus-latency: ${samples.focus.length} key presses on the side rail, Chromium 1920x1080 at scale 2`,
  );
  console.log(`  ${summary('key press to focused', samples.focus)}`);
  console.log(`  ${summary('key press to painted', samples.paint)}`);
} finally {
  await browser.close();
  await stopViewApp(child);
  rmSync(home, { recursive: true, force: true });
}
