/**
 * The layout breakpoint of the screen. A television always gets the desktop layout: the width is measured
 * and kept, but no threshold is applied to it.
 */
export interface Breakpoint {
  readonly name: 'desktop';
  readonly width: number;
}

export const Breakpoint = {
  measure(width: number): Breakpoint {
    return { name: 'desktop', width: Math.round(width) };
  },

  equals(a: Breakpoint | undefined, b: Breakpoint | undefined): boolean {
    return a?.name === b?.name && a?.width === b?.width;
  },

  isBreakpoint(value: unknown): value is Breakpoint {
    const b = value as Partial<Breakpoint> | undefined;
    return b?.name === 'desktop' && typeof b.width === 'number' && Number.isFinite(b.width) && b.width >= 0;
  },
} as const;
