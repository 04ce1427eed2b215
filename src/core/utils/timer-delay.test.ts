import { describe, expect, it } from 'vitest';
import { systemClock } from './clock';
import { MAX_TIMER_DELAY_MS, timerDelay } from './timer-delay';

describe('timer delays', () => {
  it.each([
    ['40 days', 40 * 86_400_000, 0, MAX_TIMER_DELAY_MS],
    ['one past the maximum', MAX_TIMER_DELAY_MS + 1, 0, MAX_TIMER_DELAY_MS],
    ['infinity', Number.POSITIVE_INFINITY, 0, MAX_TIMER_DELAY_MS],
    ['not a number', Number.NaN, 60_000, 60_000],
    ['negative', -5_000, 0, 0],
    ['below the floor', 5_000, 60_000, 60_000],
    ['within range', 90_000, 60_000, 90_000],
  ])('%s', (_name, ms, min, expected) => {
    expect(timerDelay(ms, min)).toBe(expected);
  });

  it('the system clock keeps a delay past the maximum instead of firing at once', async () => {
    let fired = false;
    const handle = systemClock.setTimeout(() => {
      fired = true;
    }, 40 * 86_400_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    systemClock.clearTimeout(handle);
    expect(fired).toBe(false);
  });
});
