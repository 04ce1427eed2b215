/*
 * Checks pickInDirection on plain boxes, with no DOM. One small layout feeds a table of named
 * moves through a helper that turns the returned index back into a name. Separate boxes then
 * isolate the shared band, the tie-break and the rejection of boxes that are not ahead.
 */
import { describe, expect, it } from 'vitest';
import { type Box, type Direction, pickInDirection } from './spatial';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A rail of three entries on the left, and a content grid of two rows of two buttons to its right.
const rail = [box(0, 100, 200, 40), box(0, 150, 200, 40), box(0, 200, 200, 40)];
const content = [
  box(300, 100, 150, 60),
  box(500, 100, 150, 60),
  box(300, 400, 150, 60),
  box(500, 400, 150, 60),
];
const all = [...rail, ...content];
/**
 * Runs parallel to `all`, so both must keep the same order.
 */
const names = ['rail0', 'rail1', 'rail2', 'a', 'b', 'c', 'd'];

function go(fromName: string, dir: Direction): string | undefined {
  const from = all[names.indexOf(fromName)]!;
  const others = all.filter((b) => b !== from);
  const otherNames = names.filter((n) => n !== fromName);
  // An index of -1 reads as undefined here, which is how the table spells a move that finds
  // nothing.
  return otherNames[pickInDirection(from, others, dir)];
}

// The geometry alone: the focus layer then keeps Up and Down inside the rail or the content.
describe('directional movement', () => {
  it.each([
    ['rail0', 'down', 'rail1'],
    ['rail1', 'down', 'rail2'],
    ['rail1', 'up', 'rail0'],
    ['rail0', 'up', undefined],
    ['rail2', 'down', 'c'],
    ['a', 'right', 'b'],
    ['b', 'left', 'a'],
    ['a', 'down', 'c'],
    ['d', 'up', 'b'],
    ['b', 'right', undefined],
    ['c', 'left', 'rail2'],
  ])('from %s %s reaches %s', (from, dir, to) => {
    expect(go(from, dir as Direction)).toBe(to);
  });

  // The band is compared before distance: the box in the band scores [0, 260, 60] and the one
  // aside [1, 220, 100], so the larger distance still wins.
  it('prefers a control in the same band over a nearer one beside it', () => {
    const from = box(0, 0, 100, 40);
    const inBand = box(60, 300, 100, 40);
    const nearButAside = box(200, 60, 100, 40);
    expect(pickInDirection(from, [nearButAside, inBand], 'down')).toBe(1);
  });

  // Both boxes lie 60 below; their centres are 80 and 10 off.
  it('breaks a tie in distance by how well the centres line up', () => {
    const from = box(100, 0, 100, 40);
    const left = box(20, 100, 100, 40);
    const centred = box(110, 100, 100, 40);
    expect(pickInDirection(from, [left, centred], 'down')).toBe(1);
  });

  it('ignores controls that do not lie further in the direction', () => {
    const from = box(0, 0, 100, 100);
    const overlapping = box(10, 10, 100, 80);
    expect(pickInDirection(from, [overlapping], 'down')).toBe(-1);
  });
});
