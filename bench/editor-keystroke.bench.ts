/**
 * One keystroke in the configuration editor's text view at 1,000, 5,000 and 20,000 outbounds, in Chromium at
 * the television's 960x540 at scale 2: the bytes it sends each way over the view link (against the size of
 * the document), the time from the key to the app's answer after the 500 ms quiet time, the first edit apart
 * from the later ones, and the page's JavaScript heap before and after the edits. A plain script: the
 * project's bench runner bundles and runs it after building the application.
 */
import { layoutText } from '../src/features/profile/model/json-editor/json-text-layout';
import { editorContent } from '../src/features/profile/notifier/profile-details-notifier';
import { decodeJson } from '../src/utils/json';
import { profileRow, storeProfiles } from '../tests/browser/support/stored-profiles';
import { figure, pick, record } from './support/bench-kit';
import {
  bigConfig,
  chooseView,
  framesSince,
  lastKey,
  openFirstDetails,
  pageNow,
  pageSettled,
  profileId,
  recordLink,
  textAnswer,
  toProfilesEntry,
  unlockEditor,
} from './support/profile-walk';
import { type Browser, launchChromium, startViewApp, television, waitFocus } from './support/view-app';

const SIZES = pick([1_000, 5_000, 20_000], [200]);
const EDITS = pick(8, 2);
const QUIET_MS = 500;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function keystrokes(browser: Browser, outbounds: number) {
  const config = bigConfig(outbounds);
  const app = await startViewApp({
    prepare: (home) =>
      storeProfiles(home, [{ row: profileRow({ id: profileId(1), name: 'Big', active: true }), config }]),
  });
  const page = await browser.newPage(television);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  };
  /** Types one character and gives what travelled until the app's answer, and when that came. */
  const edit = async () => {
    const at = await pageNow(page);
    await page.keyboard.type(' ');
    const answer = await textAnswer(page, at, 300_000);
    const key = await lastKey(page);
    // The state the answer changed follows it at once.
    await page.waitForTimeout(100);
    const frames = (await framesSince(page, at)).filter((f) => f.at <= answer.at + 100);
    return {
      up: frames.filter((f) => f.sent).reduce((sum, f) => sum + f.bytes, 0),
      down: frames.filter((f) => !f.sent).reduce((sum, f) => sum + f.bytes, 0),
      answerMs: answer.at - key - QUIET_MS,
      key,
    };
  };
  try {
    await recordLink(page);
    await page.goto(app.launchUrl);
    await waitFocus(page, 'home_connection_button');
    await toProfilesEntry(page);
    await page.keyboard.press('Enter');
    await openFirstDetails(page);
    await unlockEditor(page);
    const openAt = await pageNow(page);
    await chooseView(page, 'Text', '[data-testid=json_text] .cm-line');
    await textAnswer(page, openAt, 300_000);
    await page.locator('[data-testid=json_text]').focus();
    await page.keyboard.press('Control+End');
    const heapBefore = await heap();
    const first = await edit();
    const busyUntil = await pageSettled(page);
    const settledMs = Math.max(0, busyUntil - first.key);
    const later: Awaited<ReturnType<typeof edit>>[] = [];
    for (let i = 1; i < EDITS; i++) later.push(await edit());
    const heapAfter = await heap();

    const text = layoutText(decodeJson(editorContent(config))._unsafeUnwrap());
    const size = `${(config.length / 1e6).toFixed(2)} MB, ${(text.length / 1e6).toFixed(2)} MB as text`;
    const what = `an editor keystroke at ${outbounds.toLocaleString('en')} outbounds (${size})`;
    record(
      'editor-keystroke',
      `${what}: the first edit, right after the text view opened`,
      `${kib(first.up)} up, ${kib(first.down)} down; answered ${first.answerMs.toFixed(0)} ms after the quiet time ` +
        `(the text view's highlighting kept parsing the text in the background until ${(settledMs / 1000).toFixed(1)} s after the key)`,
    );
    if (later.length > 0)
      record(
        'editor-keystroke',
        `${what}: later edits`,
        `${kib(Math.max(...later.map((e) => e.up)))} up, ${kib(Math.max(...later.map((e) => e.down)))} down at most; ` +
          `answered ${figure(later.map((e) => e.answerMs))} after the quiet time`,
      );
    record(
      'editor-keystroke',
      `${what}: the page's JavaScript heap`,
      `${(heapBefore / 2 ** 20).toFixed(0)} MiB before the edits, ${(heapAfter / 2 ** 20).toFixed(0)} MiB after ${EDITS}`,
    );
  } finally {
    await page.close();
    await app.stop();
  }
}

const browser = await launchChromium();
try {
  for (const outbounds of SIZES) await keystrokes(browser, outbounds);
} finally {
  await browser.close();
}
