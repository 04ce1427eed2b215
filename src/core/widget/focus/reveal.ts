import type { Box } from './spatial';

/** How far something reaches beyond a box on each of its sides, in CSS pixels. */
export interface Reach {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const noReach: Reach = { left: 0, top: 0, right: 0, bottom: 0 };

const px = (v: string) => Number.parseFloat(v) || 0;

/**
 * How far the outer shadows of a computed `box-shadow` ("rgb(0, 0, 0) 0px 2px 12px 0px, ...") reach beyond
 * the box: blur and spread, moved by the offsets. Inset shadows stay inside.
 */
export function shadowReach(boxShadow: string): Reach {
  if (boxShadow === '' || boxShadow === 'none') return noReach;
  let reach = noReach;
  // A colour's own commas split it, but only the part with the lengths counts.
  for (const shadow of boxShadow.split(',')) {
    if (/\binset\b/.test(shadow)) continue;
    const lengths = shadow.match(/-?\d*\.?\d+(?:e-?\d+)?px/g)?.map(px) ?? [];
    if (lengths.length < 2) continue;
    const [x = 0, y = 0, blur = 0, spread = 0] = lengths;
    const out = Math.max(0, blur) + spread;
    reach = {
      left: Math.max(reach.left, out - x),
      top: Math.max(reach.top, out - y),
      right: Math.max(reach.right, out + x),
      bottom: Math.max(reach.bottom, out + y),
    };
  }
  return reach;
}

/** How far the element's focus ring reaches beyond its box: its outline past its offset, and its glow. */
export function ringReach(el: Element): Reach {
  const cs = getComputedStyle(el);
  const outline = cs.outlineStyle === 'none' ? 0 : Math.max(0, px(cs.outlineOffset) + px(cs.outlineWidth));
  const glow = shadowReach(cs.boxShadow);
  return {
    left: Math.max(outline, glow.left),
    top: Math.max(outline, glow.top),
    right: Math.max(outline, glow.right),
    bottom: Math.max(outline, glow.bottom),
  };
}

/**
 * How far to scroll along one axis so that the span `[start, end]` comes inside `[viewStart, viewEnd]`: 0 when
 * it is inside already, else the least move that brings it in. A span longer than the view (a text editor)
 * is left where it fills the view, else moved the least that makes it fill it.
 */
export function scrollDelta(start: number, end: number, viewStart: number, viewEnd: number): number {
  if (end - start > viewEnd - viewStart) {
    if (start > viewStart) return start - viewStart;
    if (end < viewEnd) return end - viewEnd;
    return 0;
  }
  if (start < viewStart) return start - viewStart;
  if (end > viewEnd) return end - viewEnd;
  return 0;
}

const scrollable = (overflow: string) =>
  overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';

/** The part of a scrolling box that shows its content, cut to the safe area of the screen. */
function visibleBox(scroller: Element, safe: Box): Box {
  const b = scroller.getBoundingClientRect();
  const left = b.left + scroller.clientLeft;
  const top = b.top + scroller.clientTop;
  return {
    left: Math.max(left, safe.left),
    top: Math.max(top, safe.top),
    right: Math.min(left + scroller.clientWidth, safe.right),
    bottom: Math.min(top + scroller.clientHeight, safe.bottom),
  };
}

/** A whole-pixel move in the same direction, so that a rounded scroll position never falls short. */
const outward = (d: number) => (d > 0 ? Math.ceil(d - 0.01) : Math.floor(d + 0.01));

/**
 * Scrolls every scrolling ancestor of the element, innermost first, by the least amount that brings the
 * element with its focus ring inside the part of that ancestor which is on screen inside `safe`.
 */
export function revealWithRing(el: HTMLElement, safe: Box): void {
  const reach = ringReach(el);
  const r = el.getBoundingClientRect();
  let ring: Box = {
    left: r.left - reach.left,
    top: r.top - reach.top,
    right: r.right + reach.right,
    bottom: r.bottom + reach.bottom,
  };
  for (let p = el.parentElement; p; p = p.parentElement) {
    const cs = getComputedStyle(p);
    const x = scrollable(cs.overflowX) && p.scrollWidth > p.clientWidth;
    const y = scrollable(cs.overflowY) && p.scrollHeight > p.clientHeight;
    if (!x && !y) continue;
    const view = visibleBox(p, safe);
    if (view.right <= view.left || view.bottom <= view.top) continue;
    const dx = x ? outward(scrollDelta(ring.left, ring.right, view.left, view.right)) : 0;
    const dy = y ? outward(scrollDelta(ring.top, ring.bottom, view.top, view.bottom)) : 0;
    if (dx === 0 && dy === 0) continue;
    const [left, top] = [p.scrollLeft, p.scrollTop];
    if (dx !== 0) p.scrollLeft = left + dx;
    if (dy !== 0) p.scrollTop = top + dy;
    const mx = p.scrollLeft - left;
    const my = p.scrollTop - top;
    ring = { left: ring.left - mx, top: ring.top - my, right: ring.right - mx, bottom: ring.bottom - my };
  }
}

/**
 * The vertical scroll position nearest to `wanted` at which `scroller` still shows the element with its
 * focus ring (inside `safe`): for a page that scrolls its text by keys while a control keeps the focus.
 */
export function scrollTopKeeping(scroller: HTMLElement, el: HTMLElement, wanted: number, safe: Box): number {
  if (!scroller.contains(el)) return wanted;
  const reach = ringReach(el);
  const r = el.getBoundingClientRect();
  const view = visibleBox(scroller, safe);
  // Where the ring would stand at scroll position 0.
  const top = r.top - reach.top + scroller.scrollTop;
  const bottom = r.bottom + reach.bottom + scroller.scrollTop;
  // Between its bottom at the view's bottom and its top at the view's top; one taller than the view fills it.
  const atBottom = Math.ceil(bottom - view.bottom);
  const atTop = Math.floor(top - view.top);
  return Math.min(Math.max(atBottom, atTop), Math.max(Math.min(atBottom, atTop), wanted));
}
