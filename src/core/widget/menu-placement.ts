import type { Box } from './focus/spatial';

/** Where a popup menu stands: its top left corner and the most it may take (it scrolls beyond). */
export interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** The space between a control and the menu it opened. */
export const MENU_GAP = 4;

/** `v` kept within [lo, hi]; `lo` when the range is empty. */
export const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));

/**
 * Places a menu of the given natural size beside the control that opened it, inside `bounds` (the safe
 * area, or the part of it the control's screen has). Below the control when it fits there, else above it;
 * a menu too tall for either stands at the control's side, as tall as the bounds allow, or else takes the
 * larger of the two and scrolls. Sideways it starts at the control's left edge, or ends at its right edge
 * when it would otherwise pass the right bound, and never leaves the bounds.
 */
export function placeMenu(
  anchor: Box,
  size: { readonly width: number; readonly height: number },
  bounds: Box,
  gap = MENU_GAP,
): MenuPlacement {
  const maxWidth = Math.max(0, bounds.right - bounds.left);
  const maxTall = Math.max(0, bounds.bottom - bounds.top);
  const width = Math.min(size.width, maxWidth);
  const height = Math.min(size.height, maxTall);
  const alignedLeft =
    anchor.left + width <= bounds.right ? anchor.left : Math.min(anchor.right, bounds.right) - width;
  const left = clamp(alignedLeft, bounds.left, bounds.right - width);

  const below = bounds.bottom - (anchor.bottom + gap);
  const above = anchor.top - gap - bounds.top;
  if (size.height <= below) return { left, top: anchor.bottom + gap, maxWidth, maxHeight: below };
  if (size.height <= above) return { left, top: anchor.top - gap - size.height, maxWidth, maxHeight: above };

  // Too tall for either side: beside the control, where the whole height of the bounds is free.
  const top = clamp(anchor.top, bounds.top, bounds.bottom - height);
  if (bounds.right - (anchor.right + gap) >= width)
    return { left: anchor.right + gap, top, maxWidth, maxHeight: maxTall };
  if (anchor.left - gap - bounds.left >= width)
    return { left: anchor.left - gap - width, top, maxWidth, maxHeight: maxTall };

  if (below >= above) return { left, top: anchor.bottom + gap, maxWidth, maxHeight: Math.max(0, below) };
  const shown = Math.max(0, above);
  return { left, top: anchor.top - gap - shown, maxWidth, maxHeight: shown };
}
