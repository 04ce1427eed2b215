/** Spacing of a list of controls: the items in order with a gap between each two, none at the ends. */
export const SpacedWidgets = {
  /** The gap between two items, in logical pixels. */
  gap: 2,
  spaceBy<T>(items: readonly T[], gap: (index: number) => T): T[] {
    const out: T[] = [];
    items.forEach((item, i) => {
      if (i > 0) out.push(gap(i));
      out.push(item);
    });
    return out;
  },
};
