import { expect, it } from 'vitest';
import { ManualClock } from '../../../tests/support/manual-clock';
import { Throttler } from './throttler';

it('runs at most once per interval, skipping a call exactly one interval after the last run', async () => {
  const clock = new ManualClock(0);
  const throttler = new Throttler(1000, clock);
  const ran: number[] = [];
  const at = (t: number) => ran.push(t);
  throttler.call(() => at(0));
  for (const step of [500, 500, 200]) {
    await clock.advance(step);
    const now = clock.now();
    throttler.call(() => at(now));
  }
  expect(ran).toEqual([0, 1200]);
});

it('measures the interval from the end of the last run', () => {
  const clock = new ManualClock(0);
  const throttler = new Throttler(1000, clock);
  let runs = 0;
  throttler.call(() => {
    runs++;
    clock.elapse(600);
  });
  clock.elapse(900);
  // 1500 ms after the run started, but only 900 ms after it ended.
  throttler.call(() => runs++);
  expect(runs).toBe(1);
  clock.elapse(101);
  throttler.call(() => runs++);
  expect(runs).toBe(2);
});
