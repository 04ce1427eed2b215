/** A box on the screen, in CSS pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

const centre = (a: number, b: number) => (a + b) / 2;

/** How far `b` lies beyond `a` in the direction (0 when they touch or overlap), and whether it lies there at all. */
function ahead(from: Box, to: Box, dir: Direction): number | undefined {
  switch (dir) {
    case 'down':
      return centre(to.top, to.bottom) > centre(from.top, from.bottom) && to.bottom > from.bottom
        ? Math.max(0, to.top - from.bottom)
        : undefined;
    case 'up':
      return centre(to.top, to.bottom) < centre(from.top, from.bottom) && to.top < from.top
        ? Math.max(0, from.top - to.bottom)
        : undefined;
    case 'right':
      return centre(to.left, to.right) > centre(from.left, from.right) && to.right > from.right
        ? Math.max(0, to.left - from.right)
        : undefined;
    case 'left':
      return centre(to.left, to.right) < centre(from.left, from.right) && to.left < from.left
        ? Math.max(0, from.left - to.right)
        : undefined;
  }
}

/** The gap across the direction: 0 while the two boxes share a band, else the distance between their edges. */
function across(from: Box, to: Box, dir: Direction): number {
  const vertical = dir === 'up' || dir === 'down';
  const [a0, a1, b0, b1] = vertical
    ? [from.left, from.right, to.left, to.right]
    : [from.top, from.bottom, to.top, to.bottom];
  return Math.max(0, Math.max(a0, b0) - Math.min(a1, b1));
}

function centreOffset(from: Box, to: Box, dir: Direction): number {
  const vertical = dir === 'up' || dir === 'down';
  return vertical
    ? Math.abs(centre(from.left, from.right) - centre(to.left, to.right))
    : Math.abs(centre(from.top, from.bottom) - centre(to.top, to.bottom));
}

/**
 * The candidate that directional movement goes to, or -1 when none lies in that direction. Candidates that
 * share the focused box's band (they overlap it across the direction) come first, nearest first, ties broken
 * by how well their centres line up; without any, the nearest by distance along the direction plus twice
 * the distance across it.
 */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  let best = -1;
  let bestKey: [number, number, number] | undefined;
  candidates.forEach((box, i) => {
    const distance = ahead(from, box, dir);
    if (distance === undefined) return;
    const gap = across(from, box, dir);
    const key: [number, number, number] =
      gap === 0 ? [0, distance, centreOffset(from, box, dir)] : [1, distance + 2 * gap, gap];
    if (
      !bestKey ||
      key[0] < bestKey[0] ||
      (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))
    ) {
      best = i;
      bestKey = key;
    }
  });
  return best;
}
