/*
 * Checks where a popup menu lands for controls at different spots of one fixed content area,
 * covering each branch of the placement: below, above, beside, and the larger side with scrolling.
 * Beyond the exact numbers, each table row also asserts that the visible menu stays inside the
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './focus/spatial';
import { placeMenu } from './menu-placement';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// The content beside a 208-pixel rail on a 960 x 540 screen, inside the enlarged margins.
const content = { left: 256, top: 27, right: 912, bottom: 513 };

describe('a menu beside the control that opened it', () => {
  // In the first row the control ends at 120, so the menu starts at 124 and has 513 - 124 = 389
  // left. In the fourth, 254 below and 208 above are both too little for 556, so the menu moves to
  // 286 + 4 = 290.
  it.each([
    // what, the control, the menu's size, where it goes (left, top), the most height it may take
    ['under a control near the top, from its left edge', box(300, 80, 120, 40), [200, 160], [300, 124], 389],
    [
      'ending at the right edge of a control at the right end',
      box(860, 80, 40, 40),
      [280, 100],
      [620, 124],
      389,
    ],
    ['above a control near the bottom', box(300, 440, 120, 40), [200, 160], [300, 276], 409],
    [
      'beside a small control when too tall for above and below',
      box(270, 239, 16, 16),
      [180, 556],
      [290, 27],
      486,
    ],
    [
      'taking the larger side when there is no room beside either',
      box(300, 300, 600, 40),
      [640, 556],
      [260, 27],
      269,
    ],
  ] as const)('%s', (_what, anchor, [width, height], [left, top], maxHeight) => {
    const place = placeMenu(anchor, { width, height }, content);
    expect(place).toMatchObject({ left, top, maxHeight });
    expect(place.left).toBeGreaterThanOrEqual(content.left);
    // A menu larger than its limit scrolls, so only the capped size counts.
    expect(place.left + Math.min(width, place.maxWidth)).toBeLessThanOrEqual(content.right);
    expect(place.top).toBeGreaterThanOrEqual(content.top);
    expect(place.top + Math.min(height, place.maxHeight)).toBeLessThanOrEqual(content.bottom);
  });

  it('never starts left of the bounds, even for a control at their very edge', () => {
    const place = placeMenu(box(240, 80, 30, 30), { width: 300, height: 100 }, content);
    expect(place.left).toBe(256);
  });

  it('is as wide as the bounds at most, scrolling its entries sideways never', () => {
    // The width is capped at 912 - 256 = 656.
    const place = placeMenu(box(300, 80, 30, 30), { width: 2000, height: 100 }, content);
    expect(place).toMatchObject({ left: 256, maxWidth: 656 });
  });
});
