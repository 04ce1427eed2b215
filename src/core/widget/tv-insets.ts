/** Edge margins in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What the enlarged safe margins are computed from. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** The parts of each edge covered by system bars or cut-outs, reduced where the keyboard covers the bottom. */
  readonly padding: EdgeInsets;
  /** The same, not reduced by the keyboard. */
  readonly viewPadding: EdgeInsets;
  /** The part at the bottom covered by the on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
}

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The screen metrics with the enlarged safe margins for televisions: at least 5 % of the width at the sides
 * (never under 48) and 5 % of the height at the top and bottom (never under 27). The bottom of the safe
 * margins keeps its own value while the on-screen keyboard is up; the raw margins are enlarged regardless.
 */
export function tvDisplayMetrics(m: ScreenMetrics): ScreenMetrics {
  const h = Math.max(48, 0.05 * m.width);
  const v = Math.max(27, 0.05 * m.height);
  return {
    ...m,
    padding: {
      left: Math.max(m.padding.left, h),
      right: Math.max(m.padding.right, h),
      top: Math.max(m.padding.top, v),
      bottom: m.viewInsets.bottom > 0 ? m.padding.bottom : Math.max(m.padding.bottom, v),
    },
    viewPadding: {
      left: Math.max(m.viewPadding.left, h),
      right: Math.max(m.viewPadding.right, h),
      top: Math.max(m.viewPadding.top, v),
      bottom: Math.max(m.viewPadding.bottom, v),
    },
  };
}
