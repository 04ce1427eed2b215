import { describe, expect, it } from 'vitest';
import { scrollDelta, shadowReach } from './reveal';

describe('how far a shadow reaches beyond its box', () => {
  it.each([
    ['none', [0, 0, 0, 0]],
    // The focus glow: a blur all round.
    ['rgba(0, 150, 136, 0.45) 0px 0px 12px 0px', [12, 12, 12, 12]],
    // Moved down: less above, more below.
    ['rgb(0, 0, 0) 0px 4px 8px 0px', [8, 4, 8, 12]],
    // A negative spread takes back from the blur.
    ['rgb(0, 0, 0) 3px 2px 6px -2px', [1, 2, 7, 6]],
    // An inset shadow stays inside.
    ['rgb(0, 0, 0) 0px 0px 0px 2px inset', [0, 0, 0, 0]],
    // Several shadows: the furthest on each side.
    ['rgba(1, 2, 3, 0.5) 0px 0px 12px 0px, rgb(0, 0, 0) 0px 20px 0px 0px', [12, 12, 12, 20]],
    ['color(srgb 0 0.5 1 / 0.5) -1.5px 0px 2.5px 0px', [4, 2.5, 1, 2.5]],
  ])('%s', (shadow, [left, top, right, bottom]) => {
    expect(shadowReach(shadow)).toEqual({ left, top, right, bottom });
  });
});

describe('how far to scroll to show a span', () => {
  // A view from 100 to 300.
  it.each([
    ['inside', 120, 180, 0],
    ['touching both edges', 100, 300, 0],
    ['above the view', 80, 140, -20],
    ['cut at the top', 90, 150, -10],
    ['below the view', 280, 340, 40],
    ['cut at the bottom', 250, 310, 10],
    // A span longer than the view (a text editor) is not moved off the part that shows.
    ['longer than the view, filling it', 50, 400, 0],
    ['longer than the view, starting inside it', 150, 500, 50],
    ['longer than the view, ending inside it', 0, 250, -50],
    ['longer than the view, wholly below it', 350, 700, 250],
  ])('%s', (_, start, end, delta) => {
    expect(scrollDelta(start, end, 100, 300)).toBe(delta);
  });
});
