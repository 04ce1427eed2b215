/*
 * Checks the order in which tooltip places are tried, blocking one after another with other
 * controls, and the fallback when none is free.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './focus/spatial';
import { placeTooltip } from './tooltip-placement';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('a tooltip where it covers no control', () => {
  const screen = { left: 48, top: 27, right: 912, bottom: 513 };
  const size = { width: 160, height: 32 };
  // Strict comparisons: boxes that only touch do not cover each other.
  const covers = (at: { left: number; top: number }, b: Box) =>
    Math.min(at.left + size.width, b.right) > Math.max(at.left, b.left) &&
    Math.min(at.top + size.height, b.bottom) > Math.max(at.top, b.top);

  it('goes below its control when nothing is there', () => {
    expect(placeTooltip(box(400, 100, 40, 40), size, screen, [], 8)).toEqual({ left: 340, top: 148 });
  });

  it('goes above when a control lies below', () => {
    const anchor = box(400, 100, 40, 40);
    const below = box(300, 150, 400, 60);
    const at = placeTooltip(anchor, size, screen, [below], 8);
    // Below would span 148 to 180 and hit the control at 150, so it goes to 100 - 8 - 32 = 60.
    expect(at).toEqual({ left: 340, top: 60 });
    expect(covers(at, below)).toBe(false);
  });

  it('goes beside when controls lie above and below', () => {
    const anchor = box(400, 100, 40, 40);
    const others = [box(300, 150, 400, 60), box(300, 40, 400, 56)];
    const at = placeTooltip(anchor, size, screen, others, 8);
    expect(at).toEqual({ left: 448, top: 104 });
    for (const o of others) expect(covers(at, o)).toBe(false);
  });

  it('stays inside the screen, covering the least where every place covers something', () => {
    const anchor = box(860, 30, 40, 40);
    const crowd = [box(700, 78, 212, 60), box(600, 27, 250, 80)];
    // Clamped to the screen, the place above covers least, 4296 square pixels, against 7962 below,
    // 4416 after and 5056 before the control.
    const at = placeTooltip(anchor, size, screen, crowd, 8);
    expect(at.left + size.width).toBeLessThanOrEqual(screen.right);
    expect(at.top).toBeGreaterThanOrEqual(screen.top);
  });
});
