import type { Box } from './focus/spatial';
import { clamp } from './menu-placement';

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Places a tooltip of the given size at its control inside `bounds`, where it covers none of `controls`
 * (the other controls on screen) nor its own: below the control, else above it, else beside it (after it,
 * then before it). Where every place covers something, the one that covers least.
 */
export function placeTooltip(
  anchor: Box,
  size: { readonly width: number; readonly height: number },
  bounds: Box,
  controls: readonly Box[],
  gap: number,
): { readonly left: number; readonly top: number } {
  const { width: w, height: h } = size;
  const midX = (anchor.left + anchor.right) / 2 - w / 2;
  const midY = (anchor.top + anchor.bottom) / 2 - h / 2;
  const wanted = [
    { left: midX, top: anchor.bottom + gap },
    { left: midX, top: anchor.top - gap - h },
    { left: anchor.right + gap, top: midY },
    { left: anchor.left - gap - w, top: midY },
  ];
  const obstacles = [anchor, ...controls];
  let best: { left: number; top: number } | undefined;
  let least = Number.POSITIVE_INFINITY;
  for (const place of wanted) {
    const left = clamp(place.left, bounds.left, bounds.right - w);
    const top = clamp(place.top, bounds.top, bounds.bottom - h);
    const box = { left, top, right: left + w, bottom: top + h };
    const covered = obstacles.reduce((sum, o) => sum + overlap(box, o), 0);
    if (covered === 0) return { left, top };
    if (covered < least) {
      least = covered;
      best = { left, top };
    }
  }
  return best!;
}
