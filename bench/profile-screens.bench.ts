/**
 * The profile screens in Chromium at the television's 960x540 at scale 2, by remote-control keys:
 *
 * - the profiles page over 100, 1,000 and 10,000 stored profiles: the start from the process start to home
 *   painted beside the profile store's start-up over the list and how long the start-up step after the first
 *   frame waited for it, the page's first opening right after start and its later openings, each with the CPU
 *   time the app process spent on it, and the focus latency of presses down the list against the 16.7 ms
 *   frame;
 * - the configuration editor on a profile of 5,000 outbounds (2.4 MB): the details page and the tree on the
 *   first and a later opening, a search, the text view, an edit answered, the tree again, and a save.
 *
 * A plain script: the project's bench runner bundles and runs it after building the application.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningApp } from '../tests/browser/support/app-process';
import { profileRow, type StoredProfile, storeProfiles } from '../tests/browser/support/stored-profiles';
import { figure, pick, processCpuMs, record, spread } from './support/bench-kit';
import {
  backToProfiles,
  bigConfig,
  chooseView,
  lastKey,
  manyProfiles,
  openFirstDetails,
  pageNow,
  profileId,
  recordLink,
  textAnswer,
  timed,
  toHome,
  toProfilesEntry,
  unlockEditor,
} from './support/profile-walk';
import {
  type Browser,
  focusFigures,
  launchChromium,
  measureFocusMoves,
  type Page,
  painted,
  settled,
  startViewApp,
  television,
  waitFocus,
} from './support/view-app';

const SIZES = pick([100, 1_000, 10_000], [100]);
/** The list whose focus latency is measured. */
const PRESS_SIZE = pick(1_000, 100);
const PRESSES = pick(200, 10);
const LATER_OPENINGS = pick(5, 1);
const OUTBOUNDS = pick(5_000, 200);
const QUIET_MS = 500;
// Until the first opening of a long list is as quick as the next, it may take minutes.
const FIRST_OPENING_TIMEOUT_MS = 900_000;

/** The app over these stored profiles, its page at home; the time from the process start to home painted. */
async function withApp(
  browser: Browser,
  profiles: StoredProfile[],
  body: (page: Page, app: RunningApp, startMs: number) => Promise<void>,
  options: { recordLink?: boolean } = {},
) {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-bench-profiles-'));
  await storeProfiles(home, profiles);
  const page = await browser.newPage(television);
  // The link's recorder reads every message; only the editor's figures need it.
  if (options.recordLink) await recordLink(page);
  const started = performance.now();
  const app = await startViewApp({ home });
  try {
    await page.goto(app.launchUrl);
    await waitFocus(page, 'home_connection_button');
    await painted(page);
    await body(page, app, performance.now() - started);
  } finally {
    await page.close();
    await app.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * A start-up step's own time, from the app log's line that starts it to the one that starts the next step
 * (the steps after the first frame are logged without their end); none when it has not ended yet. A step
 * that awaits work begun before it (the view asks for the profile list before its first frame) takes only
 * what is left of that work.
 */
async function stepMs(app: RunningApp, name: string): Promise<number | undefined> {
  const at = (line: string | undefined) => {
    const m = /^(\d\d):(\d\d):(\d\d\.\d+)/.exec(line ?? '');
    return m ? (Number(m[1]) * 60 + Number(m[2])) * 60_000 + Number(m[3]) * 1000 : undefined;
  };
  for (let i = 0; i < 100; i++) {
    const lines = app.appLog().split('\n');
    const start = lines.findIndex((l) => l.includes(`initializing [${name}]`));
    const next = lines.findIndex((l, index) => index > start && l.includes('initializing ['));
    const from = at(lines[start]);
    const to = at(lines[next]);
    if (start >= 0 && next > start && from !== undefined && to !== undefined) return to - from;
    await new Promise((r) => setTimeout(r, 100));
  }
  return undefined;
}

/** How long the profile store's start-up over the stored list took, as the store logs it. */
function storeStartMs(app: RunningApp): number | undefined {
  const m = /start-up upkeep over \d+ stored profiles took ([\d.]+) ms/.exec(app.appLog());
  return m ? Number(m[1]) : undefined;
}

/** Opens the profiles page from the rail: the time until its tiles are painted, and the app's CPU time. */
async function openProfiles(page: Page, app: RunningApp, timeout: number) {
  await toProfilesEntry(page);
  await settled(page);
  const cpu = processCpuMs(app.process.pid);
  const ms = await timed(
    page,
    () => page.keyboard.press('Enter'),
    () => page.waitForSelector('[data-testid=page_profiles] [data-testid=profile_tile]', { timeout }),
  );
  const after = processCpuMs(app.process.pid);
  return { ms, cpu: cpu === undefined || after === undefined ? Number.NaN : after - cpu };
}

/** Milliseconds, or seconds from ten of them on. */
const duration = (ms: number) => (ms < 10_000 ? `${ms.toFixed(0)} ms` : `${(ms / 1000).toFixed(0)} s`);

async function profilesPage(browser: Browser, count: number) {
  await withApp(browser, manyProfiles(count), async (page, app, startMs) => {
    const what = (tiles: number | string) =>
      `the profiles page over ${count.toLocaleString('en')} stored profiles (${tiles} tiles built)`;
    const first = await openProfiles(page, app, FIRST_OPENING_TIMEOUT_MS).catch(() => undefined);
    const waited = await stepMs(app, 'profile repository');
    const store = storeStartMs(app);
    const ms = (v: number | undefined) =>
      v === undefined ? 'not logged' : v < 10 ? `${v.toFixed(1)} ms` : duration(v);
    record(
      'profile-screens',
      `start-up over ${count.toLocaleString('en')} stored profiles`,
      `process start to home painted ${duration(startMs)}; the profile store's start-up over the list ${ms(store)}; the start-up step after the first frame waited ${ms(waited)} for it`,
    );
    if (first === undefined) {
      record(
        'profile-screens',
        `${what('no')}: first opening, right after start`,
        `not shown within ${FIRST_OPENING_TIMEOUT_MS / 1000} s`,
      );
      return;
    }
    const tiles = await page.locator('[data-testid=page_profiles] [data-testid=profile_tile]').count();
    const later: { ms: number; cpu: number }[] = [];
    for (let round = 0; round < LATER_OPENINGS; round++) {
      await toHome(page);
      later.push(await openProfiles(page, app, 120_000));
    }
    const laterMs = later.map((l) => l.ms);
    const cpu = (v: number) => (Number.isNaN(v) ? 'app CPU unknown' : `app CPU ${duration(v)}`);
    record(
      'profile-screens',
      `${what(tiles)}: first opening, right after start`,
      `${duration(first.ms)}, ${cpu(first.cpu)}`,
    );
    record(
      'profile-screens',
      `${what(tiles)}: later openings`,
      `${figure(laterMs)}, ${cpu(spread(later.map((l) => l.cpu)).median)}; first/later ${(first.ms / spread(laterMs).median).toFixed(1)}x`,
    );
    if (count !== PRESS_SIZE) return;
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'profile_tile_body');
    const moves = await measureFocusMoves(page, PRESSES, () => 'ArrowDown');
    const figures = focusFigures(moves);
    const presses = `${PRESSES} presses down the list of ${count.toLocaleString('en')}`;
    record('profile-screens', `${presses}: key to focused`, figures.focus);
    record('profile-screens', `${presses}: key to painted, against the 16.7 ms frame`, figures.paint);
  });
}

async function editor(browser: Browser) {
  const config = bigConfig(OUTBOUNDS);
  const big = { row: profileRow({ id: profileId(99_999), name: 'Big configuration', active: true }), config };
  await withApp(
    browser,
    [big],
    async (page) => {
      // The first opening, Back, and a later one, on which the rest happens.
      await toProfilesEntry(page);
      await page.keyboard.press('Enter');
      const openings: { page: number; tree: number }[] = [];
      for (let round = 0; round < 2; round++) {
        if (round > 0) await backToProfiles(page);
        const details = await openFirstDetails(page);
        const tree = await unlockEditor(page);
        openings.push({ page: details, tree });
      }
      const rows = await page.locator('[data-testid=json_row]').count();

      await page.locator('[data-testid=json_search]').focus();
      const last = `out-${OUTBOUNDS - 1}`;
      await page.keyboard.type(last.slice(0, -1));
      const search = await timed(
        page,
        () => page.keyboard.press(last.slice(-1)),
        () => page.waitForSelector('[data-testid=json_results]', { timeout: 120_000 }),
      );
      const results = await page.locator('[data-testid=json_results]').textContent();

      const textAt = await pageNow(page);
      const openText = await chooseView(page, 'Text', '[data-testid=json_text] .cm-line');
      await textAnswer(page, textAt);
      await page.locator('[data-testid=json_text]').focus();
      await page.keyboard.press('Control+End');
      const keyAt = await pageNow(page);
      await page.keyboard.type(' ');
      const answer = await textAnswer(page, keyAt);
      const edit = answer.at - (await lastKey(page)) - QUIET_MS;
      const backToTree = await chooseView(
        page,
        'Tree',
        '[data-testid=json_row][data-path="config.outbounds.0"]',
      );

      await page.locator('[data-testid=profile_details_save]').focus();
      await settled(page);
      const save = await timed(
        page,
        () => page.keyboard.press('Enter'),
        () => page.waitForSelector('text=Profile updated successfully', { timeout: 120_000 }),
      );

      const what = `the configuration editor on ${OUTBOUNDS.toLocaleString('en')} outbounds (${(config.length / 1e6).toFixed(1)} MB)`;
      const [first, later] = openings;
      record(
        'profile-screens',
        `${what}: details page and tree, first opening`,
        `page ${first!.page.toFixed(0)} ms, tree ${first!.tree.toFixed(0)} ms (${rows} rows built)`,
      );
      if (later)
        record(
          'profile-screens',
          `${what}: details page and tree, a later opening`,
          `page ${later.page.toFixed(0)} ms, tree ${later.tree.toFixed(0)} ms`,
        );
      record(
        'profile-screens',
        `${what}: a search, the text view, an edit, the tree again, a save`,
        `search to "${results}" ${(search - QUIET_MS).toFixed(0)} ms after its ${QUIET_MS} ms quiet time; ` +
          `text view ${openText.toFixed(0)} ms; an edit answered ${edit.toFixed(0)} ms after the quiet time; ` +
          `tree again ${backToTree.toFixed(0)} ms; saved ${save.toFixed(0)} ms`,
      );
    },
    { recordLink: true },
  );
}

const browser = await launchChromium();
try {
  for (const count of SIZES) await profilesPage(browser, count);
  await editor(browser);
} finally {
  await browser.close();
}
