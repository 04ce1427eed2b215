/**
 * Cold start: from the start of the app process to the home screen painted in a window (Chromium's own
 * launch aside: the browser is up before), with a stored profile, interleaved with the start of an empty
 * Node process as the reference; split into the time until the address is printed, from there to the page
 * loaded, and from the page loaded to home painted, with the start-up steps' own timings from the app's
 * log. And one first run, from the process start to the intro. A plain script: the project's bench runner
 * bundles and runs it after building the application.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { introDone } from '../tests/browser/support/app-process';
import { profileRow, storeProfiles } from '../tests/browser/support/stored-profiles';
import { figure, interleaved, pick, ratioFigure, record, spread } from './support/bench-kit';
import { bigConfig, profileId } from './support/profile-walk';
import {
  type Browser,
  launchChromium,
  painted,
  startViewApp,
  television,
  waitFocus,
} from './support/view-app';

const ROUNDS = pick(5, 1);

interface Start {
  readonly total: number;
  readonly address: number;
  readonly loaded: number;
  readonly painted: number;
  /** The start-up steps' own timings, by name. */
  readonly steps: ReadonlyMap<string, number>;
}

/** The steps as the app's log has them: "[name] initialized in 12ms". */
function stepsOf(log: string): Map<string, number> {
  const steps = new Map<string, number>();
  for (const m of log.matchAll(/\[([^\]]+)\] initialized in (\d+)ms/g)) steps.set(m[1]!, Number(m[2]));
  return steps;
}

async function startOnce(browser: Browser, firstRun: boolean): Promise<Start> {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-bench-start-'));
  if (!firstRun) {
    writeFileSync(join(home, 'preferences.json'), JSON.stringify({ version: 1, values: introDone }));
    await storeProfiles(home, [
      { row: profileRow({ id: profileId(1), name: 'Stored', active: true }), config: bigConfig(3) },
    ]);
  }
  const page = await browser.newPage(television);
  const started = performance.now();
  const app = await startViewApp({ home, preferences: undefined });
  try {
    const address = performance.now();
    await page.goto(app.launchUrl, { waitUntil: 'load' });
    const loaded = performance.now();
    await waitFocus(page, firstRun ? 'tv_dialog_text' : 'home_connection_button');
    await painted(page);
    const done = performance.now();
    let log = '';
    try {
      log = readFileSync(join(home, 'working', 'app.log'), 'utf8');
    } catch {
      // no log yet
    }
    return {
      total: done - started,
      address: address - started,
      loaded: loaded - address,
      painted: done - loaded,
      steps: stepsOf(log),
    };
  } finally {
    await page.close();
    await app.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

/** The time an empty Node process takes from its start to its end. */
function emptyNode(): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', fail);
    child.on('exit', () => done(performance.now() - started));
  });
}

const browser = await launchChromium();
try {
  const starts: Start[] = [];
  const runs = await interleaved(
    ROUNDS,
    async () => {
      const start = await startOnce(browser, false);
      starts.push(start);
      return start.total;
    },
    emptyNode,
    { warmUp: true },
  );
  // The warm-up start is not counted.
  const counted = starts.slice(-ROUNDS);
  const median = (pickOf: (s: Start) => number) => spread(counted.map(pickOf)).median.toFixed(0);
  record(
    'cold-start',
    'from the process start to home painted, a stored profile (Chromium already running)',
    `${figure(runs.project)}; against an empty Node process (${spread(runs.reference).median.toFixed(0)} ms): ${ratioFigure(runs.ratios)}`,
  );
  record(
    'cold-start',
    'the same, in parts (medians)',
    `address printed ${median((s) => s.address)} ms, page loaded ${median((s) => s.loaded)} ms later, home painted ${median((s) => s.painted)} ms after that`,
  );
  const names = [...new Set(counted.flatMap((s) => [...s.steps.keys()]))];
  const steps = names
    .map((name) => ({ name, ms: spread(counted.map((s) => s.steps.get(name) ?? 0)).median }))
    .filter((s) => s.ms > 0)
    .sort((a, b) => b.ms - a.ms);
  record(
    'cold-start',
    'start-up steps that took time, as the app logs them (medians)',
    steps.length === 0 ? 'none logged' : steps.map((s) => `${s.name} ${s.ms.toFixed(0)} ms`).join(', '),
  );
  const first = await startOnce(browser, true);
  record(
    'cold-start',
    'a first run, from the process start to the intro painted',
    `${first.total.toFixed(0)} ms (address printed ${first.address.toFixed(0)} ms)`,
  );
} finally {
  await browser.close();
}
