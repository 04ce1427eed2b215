import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../../src/platform/launcher';

const pkg = (await import('../../package.json', { with: { type: 'json' } })).default as {
  version: string;
  kestrum?: { buildNumber?: string };
};

export function chromiumPath(): string {
  const path = findBrowser(process.env.CHROME_PATH);
  if (path === undefined) throw new Error('no Chromium on PATH; set CHROME_PATH');
  return path;
}

/**
 * Starts the built application on a home that has passed the intro of this build (so the shell shows at
 * once), without a browser, and waits for its address.
 */
export async function startViewApp(home: string): Promise<{ child: ChildProcess; url: string }> {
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

export function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  return (
    `${label}: median ${at(0.5).toFixed(1)} ms, mean ${mean.toFixed(1)} ms, ` +
    `p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`
  );
}

/** Ends the application and waits for it. */
export async function stopViewApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

type Page = import('playwright-core').Page;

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
