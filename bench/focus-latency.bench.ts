/**
 * Focus latency of the television shell: the time from a key press to the next control being focused, and
 * to the first frame painted after it, over presses of Up and Down along the side rail, in Chromium at the
 * television's 960x540 at scale 2, against the 16.7 ms of one frame. A plain script: the project's bench
 * runner bundles and runs it after building the application.
 */
import { pick, record } from './support/bench-kit';
import {
  focusFigures,
  launchChromium,
  measureFocusMoves,
  startViewApp,
  television,
  waitFocus,
} from './support/view-app';

const PRESSES = pick(200, 16);

const app = await startViewApp();
const browser = await launchChromium();
try {
  const page = await browser.newPage(television);
  await page.goto(app.launchUrl);
  await waitFocus(page, 'home_connection_button');
  await page.keyboard.press('ArrowLeft');
  await waitFocus(page, 'tv_nav_0');

  // Down four times, up four times, over and over: every press moves the focus to another rail entry.
  const samples = await measureFocusMoves(page, PRESSES, (i) =>
    Math.floor(i / 4) % 2 === 0 ? 'ArrowDown' : 'ArrowUp',
  );
  const figures = focusFigures(samples);
  const what = `${samples.focus.length} key presses along the side rail (960x540 at scale 2)`;
  record('focus-latency', `${what}: key to focused`, figures.focus);
  record('focus-latency', `${what}: key to painted, against the 16.7 ms frame`, figures.paint);
} finally {
  await browser.close();
  await app.stop();
}
