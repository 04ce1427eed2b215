/*
 * Checks how the enlarged television margins follow from the screen's size, the system's margins
 * and the keyboard, by passing raw metrics from the helper through `tvDisplayMetrics` and
 * comparing what comes back.
 */
import { describe, expect, it } from 'vitest';
import { type EdgeInsets, tvDisplayMetrics, zeroInsets } from './tv-insets';

const metrics = (width: number, height: number, padding: EdgeInsets = zeroInsets, keyboard = 0) => ({
  width,
  height,
  padding,
  viewPadding: padding,
  viewInsets: { ...zeroInsets, bottom: keyboard },
});

describe('enlarged safe margins', () => {
  // At 800 x 480, 5 % would give 40 and 24, so the minimums of 48 and 27 apply.
  it.each([
    [1920, 1080, { left: 96, top: 54, right: 96, bottom: 54 }],
    [1280, 720, { left: 64, top: 36, right: 64, bottom: 36 }],
    [800, 480, { left: 48, top: 27, right: 48, bottom: 27 }],
  ])('%i x %i gives %o', (w, h, expected) => {
    const out = tvDisplayMetrics(metrics(w, h));
    expect(out.padding).toEqual(expected);
    expect(out.viewPadding).toEqual(expected);
  });

  it('keeps a system margin larger than the minimum', () => {
    const out = tvDisplayMetrics(metrics(1920, 1080, { left: 120, top: 0, right: 0, bottom: 0 }));
    expect(out.padding.left).toBe(120);
    expect(out.padding.right).toBe(96);
  });

  it('leaves the bottom to the system while the keyboard is up, but not the raw bottom', () => {
    // The 300 of keyboard stops the bottom from rising to 54, so the system's 10 stays.
    const out = tvDisplayMetrics(metrics(1920, 1080, { left: 0, top: 0, right: 0, bottom: 10 }, 300));
    expect(out.padding.bottom).toBe(10);
    expect(out.viewPadding.bottom).toBe(54);
    expect(out.viewInsets.bottom).toBe(300);
  });
});
