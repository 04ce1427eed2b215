/*
 * Checks how a flood of warnings is thinned out: the first of a window reaches the log whole, the
 * rest come back as one summary line. A helper builds a fresh log capture, a hand-driven clock and
 * the warnings for each test, and reads the log as "logger: message" lines. A window is ended
 * either by advancing the clock past its second or by calling flush.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../tests/support/log-capture';
import { ManualClock } from '../../../tests/support/manual-clock';
import { Logger } from './logger';
import { WarningBurst } from './warning-burst';

let logs: ReturnType<typeof captureLogs>;
// Stops the capture that burst() put in the shared variable, so every test here has to call
// burst() first.
afterEach(() => logs.stop());

function burst() {
  logs = captureLogs();
  const clock = new ManualClock();
  const warnings = new WarningBurst(
    Logger.named('Flooded'),
    clock,
    (count, kinds) => `${count} more within a second: ${kinds}`,
  );
  const lines = () => logs.records.map((r) => `${r.loggerName}: ${r.message}`);
  return { clock, warnings, lines };
}

describe('a burst of warnings', () => {
  it('logs the first whole, counts the rest by kind, and says so when the window ends by itself', async () => {
    const { clock, warnings, lines } = burst();
    warnings.warn('a', 'first of a', new Error('why a'));
    for (let i = 0; i < 3; i++) warnings.warn('a', 'again a');
    // Kinds past the five named are counted together.
    for (const kind of ['b', 'c', 'd', 'e', 'f', 'g']) warnings.warn(kind, kind);
    warnings.warn('g', 'g');
    Logger.named('Other').warning('a warning of its own');
    expect(lines()).toEqual(['Flooded: first of a', 'Other: a warning of its own']);
    expect(logs.records[0]?.error).toEqual(new Error('why a'));
    await clock.advance(1_000);
    // Ten were held: a three times, b to f once, g twice. The five named kinds cover 3 + 1 + 1 + 1
    // + 1 = 7, which leaves 3 for f and the two g.
    expect(lines().at(-1)).toBe(
      'Flooded: 10 more within a second: a (3 times), b, c, d, e, 3 of other kinds',
    );
    // The next window begins with a warning logged whole.
    warnings.warn('a', 'a once more');
    expect(lines().at(-1)).toBe('Flooded: a once more');
    await clock.advance(1_000);
    // Nothing was held in the second window, so its end adds no summary to the four lines already
    // there.
    expect(lines()).toHaveLength(4);
  });

  it('names a single kind without its count, and writes what it holds when flushed early', () => {
    const { warnings, lines } = burst();
    for (let i = 0; i < 4; i++) warnings.warn('same', 'same');
    warnings.flush();
    expect(lines()).toEqual(['Flooded: same', 'Flooded: 3 more within a second: same']);
  });

  it('names a kind by its beginning, so that a summary of long kinds stays a short line', () => {
    const { warnings, lines } = burst();
    warnings.warn('first', 'first');
    // Kinds are cut to 256 characters before they are counted, so both long a's share one entry
    // and 1,000,000 - 256 = 999,744 characters are reported as left out. The f comes sixth and
    // goes to the other kinds.
    for (const letter of ['a', 'b', 'c', 'd', 'e', 'f', 'a']) warnings.warn(letter.repeat(1_000_000), 'long');
    warnings.flush();
    const named = (letter: string) => `${letter.repeat(256)}… (999744 characters left out)`;
    expect(lines()).toEqual([
      'Flooded: first',
      `Flooded: 7 more within a second: ${named('a')} (2 times), ${['b', 'c', 'd', 'e'].map(named).join(', ')}, 1 of other kinds`,
    ]);
  });
});
