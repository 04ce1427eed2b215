/*
 * Checks that gaps go only between neighbours: none for zero or one item, two for three.
 */
import { describe, expect, it } from 'vitest';
import { SpacedWidgets } from './spaced-widgets';

describe('spacing a list of controls', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b', 'c'],
      ['a', '|', 'b', '|', 'c'],
    ],
  ])('%o becomes %o', (items, expected) => {
    expect(SpacedWidgets.spaceBy(items, () => '|')).toEqual(expected);
  });
});
