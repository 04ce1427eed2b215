import type { Locator, Page } from '@playwright/test';

/** The colours a screen shows for an element, as computed from its styles, and their contrast ratios. */
export interface ColourReport {
  readonly name: string;
  /** The text's colour against what is behind the text. */
  readonly text: number;
  /** The focus mark's colour against what lies on either side of it (the lower of the two); 0 without one. */
  readonly mark: number;
  /** The text cursor's colour (its caret colour, else the text's) against what is behind the text. */
  readonly caret: number;
}

/**
 * Reads the colours of an element (the focused one, given a page): the text and the text cursor against the
 * background composed from the element and its ancestors, and the outline against the background on its inner and its
 * outer side (an outline drawn inside the element lies on the element's background, one drawn outside on its
 * parent's).
 */
export function colours(of: Page | Locator): Promise<ColourReport> {
  return ('keyboard' in of ? of.locator(':focus') : of)
    .first()
    .evaluate(report, undefined, { timeout: 5_000 });
}

function report(el: Element): ColourReport {
  type Rgba = [number, number, number, number];
  const parse = (text: string): Rgba => {
    const nums = text.match(/-?[\d.]+/g)?.map(Number) ?? [];
    if (text.startsWith('color(srgb')) return [nums[0]! * 255, nums[1]! * 255, nums[2]! * 255, nums[3] ?? 1];
    if (text === 'transparent') return [0, 0, 0, 0];
    return [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0, nums[3] ?? 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3] + below[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  /** The colour behind an element's content: its own background over those of its ancestors. */
  const backdrop = (from: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let e = from; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
  const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName.toLowerCase();
  const cs = getComputedStyle(el);
  const behind = backdrop(el);
  const text = ratio(over(parse(cs.color), behind), behind);
  const caretColour = cs.caretColor === 'auto' ? cs.color : cs.caretColor;
  const caret = ratio(over(parse(caretColour), behind), behind);
  const width = cs.outlineStyle === 'none' ? 0 : Number.parseFloat(cs.outlineWidth) || 0;
  if (width === 0) return { name, text, mark: 0, caret };
  const offset = Number.parseFloat(cs.outlineOffset) || 0;
  const outside = backdrop(el.parentElement);
  // Inside the element the mark borders on the element's own background, outside of it on the parent's.
  const inner = offset <= 0 ? behind : outside;
  const outer = offset + width < 0 ? behind : outside;
  const ring = parse(cs.outlineColor);
  const mark = Math.min(ratio(over(ring, inner), inner), ratio(over(ring, outer), outer));
  return { name, text, mark, caret };
}
