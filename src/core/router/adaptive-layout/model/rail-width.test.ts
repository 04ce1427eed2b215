/*
 * Checks the rail width below, between and above its limits to within half a pixel: 1846 gives
 * 239.98.
 */
import { describe, expect, it } from 'vitest';
import { railWidth } from './rail-width';

describe('side rail width', () => {
  it.each([
    [800, 208],
    [1280, 208],
    [1600, 208],
    [1700, 221],
    [1846, 240],
    [1920, 240],
    [3840, 240],
  ])('a %i px screen gives %f px', (width, expected) => {
    expect(railWidth(width)).toBeCloseTo(expected, 0);
  });
});
