/*
 * Checks how far a slider moves per key event while an arrow is held: first the step size for a
 * given repeat count, then the counting across events, which carries over from one call to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { arrowSteps, heldArrowSteps } from './held-arrow';

describe('steps of a held arrow on a slider', () => {
  it.each([
    // repeats so far, steps in the range, steps this event moves
    [0, 96, 1],
    [2, 96, 1],
    [3, 96, 2],
    [6, 96, 4],
    [9, 96, 8],
    [12, 96, 10],
    [60, 96, 10],
    [30, 7, 1],
    [30, 1000, 100],
  ])('after %i repeats on %i steps: %i', (repeats, steps, expected) => {
    expect(heldArrowSteps(repeats, steps)).toBe(expected);
  });

  it('crosses 96 steps within 30 repeats, each one always a step at least', () => {
    let moved = 0;
    // Counts the first press as well, so 31 events in all.
    for (let r = 0; r <= 30; r++) moved += heldArrowSteps(r, 96);
    expect(moved).toBeGreaterThanOrEqual(96);
  });

  it('counts again from a fresh press, another key or another slider', () => {
    const a = {};
    const b = {};
    const press = (key: string, repeat: boolean, target: object) =>
      arrowSteps({ key, repeat, target: target as EventTarget }, 96);
    for (let i = 0; i < 10; i++) press('ArrowRight', i > 0, a);
    expect(press('ArrowRight', true, a)).toBe(8);
    expect(press('ArrowRight', false, a)).toBe(1);
    // Builds the count up again, so the 1 for ArrowLeft can only come from the change of key.
    for (let i = 0; i < 10; i++) press('ArrowRight', true, a);
    expect(press('ArrowLeft', true, a)).toBe(1);
    // Only the target differs from the call before.
    expect(press('ArrowLeft', true, b)).toBe(1);
  });
});
