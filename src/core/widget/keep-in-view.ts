/**
 * Scrolls `box` so that `entry` is wholly in view, with `margin` px beside it for its focus mark; the first
 * and the last of `entries` bring the box's ends along.
 */
export function keepInView(
  box: HTMLElement,
  entry: EventTarget | null,
  entries: readonly Element[],
  margin = 0,
): void {
  if (!(entry instanceof HTMLElement) || !box.contains(entry) || entry === box) return;
  if (entry === entries[0]) box.scrollTop = 0;
  else if (entry === entries.at(-1)) box.scrollTop = box.scrollHeight;
  const m = box.getBoundingClientRect();
  const r = entry.getBoundingClientRect();
  if (r.top - margin < m.top) box.scrollTop -= m.top - r.top + margin;
  else if (r.bottom + margin > m.bottom) box.scrollTop += r.bottom + margin - m.bottom;
}
