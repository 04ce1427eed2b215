import { describe, expect, it } from 'vitest';
import { releaseOutcome, SpeedTracker } from './sheet-drag';

/** Where a pointer was seen: [ms, px down from where it was pressed]; the last is where it let go. */
type Gesture = readonly (readonly [number, number])[];

function letGo(gesture: Gesture, height: number) {
  const tracker = new SpeedTracker();
  for (const [t, y] of gesture) tracker.add(t, y);
  const offset = gesture.at(-1)![1];
  return { speed: tracker.speed(), outcome: releaseOutcome(offset, height, tracker.speed()) };
}

/** Moves every 8 ms from `from` to `to`, starting at `t0`. */
function moves(t0: number, from: number, to: number, count: number): [number, number][] {
  return Array.from({ length: count }, (_, i) => [t0 + 8 * (i + 1), from + ((to - from) * (i + 1)) / count]);
}

describe('letting go of a pulled sheet', () => {
  it.each<[string, Gesture, 'close' | 'settle']>([
    ['pulled a little and held still', [[0, 0], ...moves(0, 0, 40, 5), [200, 40]], 'settle'],
    ['pulled a little, quickly', [[0, 0], ...moves(0, 0, 40, 4), [40, 40]], 'close'],
    ['pulled past half its height and held still', [[0, 0], ...moves(0, 0, 220, 10), [500, 220]], 'close'],
    [
      'pulled past half, then flung back up',
      [[0, 0], ...moves(0, 0, 260, 10), ...moves(80, 260, 220, 4)],
      'settle',
    ],
    // Fast at first, then slowly on for a long while: only the end of the gesture is its speed.
    [
      'flung at first, then dragged on slowly',
      [
        [0, 0],
        ...moves(0, 0, 60, 3),
        ...Array.from({ length: 40 }, (_, i) => [32 + 16 * i, 60 + i] as const),
      ],
      'settle',
    ],
    [
      'moved back to where it started',
      [[0, 0], ...moves(0, 0, 80, 5), ...moves(40, 80, 0, 5), [400, 0]],
      'settle',
    ],
  ])('%s', (_, gesture, outcome) => {
    expect(letGo(gesture, 400).outcome).toBe(outcome);
  });

  it('measures the speed over the last stretch only, and none once the pointer came to rest', () => {
    expect(letGo([[0, 0], ...moves(0, 0, 80, 10)], 400).speed).toBeCloseTo(1000, -1);
    // Came to rest 50 ms before letting go, however fast it came.
    expect(letGo([[0, 0], ...moves(0, 0, 80, 10), [130, 80]], 400).speed).toBe(0);
    expect(letGo([[0, 0]], 400).speed).toBe(0);
  });
});
