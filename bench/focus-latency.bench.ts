/**
 * Focus latency of the television shell: the time from a key press to the next control being focused, and
 * to the first frame painted after it, over 200 presses of Up and Down along the side rail, in Chromium on a
 * 1920x1080 screen at the launcher's scale factor 2 (960x540 logical pixels). A plain script: the project's bench runner bundles and runs it. It builds the view and the app
 * process from the current sources first and starts the built application with a home of its own.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../src/platform/launcher';

const PRESSES = 200;
// Loaded at run time rather than bundled: the browser driver finds its own files beside it.
const driver = 'playwright-core';
const { chromium } = (await import(driver)) as typeof import('playwright-core');
const pkg = (await import('../package.json', { with: { type: 'json' } })).default as {
  version: string;
  kestrum?: { buildNumber?: string };
};

function chromiumPath(): string {
  const path = findBrowser(process.env.CHROME_PATH);
  if (path === undefined) throw new Error('no Chromium on PATH; set CHROME_PATH');
  return path;
}

async function startApp(home: string): Promise<{ child: ChildProcess; url: string }> {
  // An installation that has passed the intro of this build, so the shell shows at once.
  writeFileSync(
    join(home, 'preferences.json'),
    JSON.stringify({
      version: 1,
      values: {
        intro_completed: { t: 'b', v: true },
        intro_seen_build: { t: 't', v: `${pkg.version}+${pkg.kestrum?.buildNumber ?? ''}` },
        locale: { t: 't', v: 'en' },
      },
    }),
  );
  const child = spawn(process.execPath, ['dist/app/main-prod.mjs'], {
    env: { ...process.env, KESTRUM_HOME: home, KESTRUM_NO_BROWSER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${out}`)), 30_000);
    const check = setInterval(() => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        clearInterval(check);
        ok(m[1]!);
      }
    }, 50);
    child.on('exit', (code) => fail(new Error(`exited with ${code}:\n${out}`)));
  });
  return { child, url };
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  return (
    `${label}: median ${at(0.5).toFixed(1)} ms, mean ${mean.toFixed(1)} ms, ` +
    `p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`
  );
}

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

  // Measured inside the page: from the key event's own time stamp to the focus change, and to the end of
  // the first frame after it (a task queued from that frame's animation callback runs once it is painted).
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

  // Down four times, up four times, over and over: every press moves the focus to another rail entry.
  for (let i = 0; i < PRESSES; i++) {
    const key = Math.floor(i / 4) % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
    await page.keyboard.press(key);
    await page.waitForFunction(
      (n) => (window as unknown as { __samples: unknown[] }).__samples.length >= n,
      i + 1,
    );
  }
  const samples = await page.evaluate(
    () => (window as unknown as { __samples: { focus: number; paint: number }[] }).__samples,
  );
  console.log(`focus-latency: ${samples.length} key presses on the side rail, Chromium 1920x1080 at scale 2`);
  console.log(
    `  ${summary(
      'key press to focused',
      samples.map((s) => s.focus),
    )}`,
  );
  console.log(
    `  ${summary(
      'key press to painted',
      samples.map((s) => s.paint),
    )}`,
  );
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(home, { recursive: true, force: true });
}
