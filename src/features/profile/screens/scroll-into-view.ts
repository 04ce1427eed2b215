/** The nearest ancestor that scrolls vertically. */
function scrollParent(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return undefined;
}

const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

/**
 * Scrolls the nearest scrollable ancestor so that the element sits at `alignment` of the free height (0 at
 * the top, 1 at the bottom), animated over `durationMs`.
 */
export function scrollIntoViewAligned(el: HTMLElement, alignment: number, durationMs: number): void {
  const parent = scrollParent(el);
  if (!parent) return;
  const box = el.getBoundingClientRect();
  const frame = parent.getBoundingClientRect();
  const offset = box.top - frame.top + parent.scrollTop;
  const max = parent.scrollHeight - parent.clientHeight;
  const target = Math.min(max, Math.max(0, offset - alignment * (parent.clientHeight - box.height)));
  animateScrollTop(parent, target, durationMs, easeOutCubic);
}

/** Moves an element's vertical scroll position to `target` (kept within its range) along a curve. */
export function animateScrollTop(
  el: HTMLElement,
  target: number,
  durationMs: number,
  curve: (x: number) => number,
): void {
  const to = Math.min(Math.max(0, target), Math.max(0, el.scrollHeight - el.clientHeight));
  const from = el.scrollTop;
  if (Math.abs(to - from) < 0.5) return;
  const start = performance.now();
  const step = (now: number) => {
    const x = Math.min(1, (now - start) / durationMs);
    el.scrollTop = from + (to - from) * curve(x);
    if (x < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
