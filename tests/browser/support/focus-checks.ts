import type { Page } from '@playwright/test';

/** What is wrong with the focus after a key: nothing focused, or a control that is hidden or off screen. */
export function focusProblem(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 'nothing has the focus';
    const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName.toLowerCase();
    if (!el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) || el.closest('[inert]'))
      return `${name} has the focus but is not shown`;
    const r = el.getBoundingClientRect();
    if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight)
      return `${name} has the focus but lies off screen`;
    return undefined;
  });
}

/**
 * What is wrong with the focus mark of the focused control: none drawn (no outline, or one of no width or
 * colour), a control too small to carry one, or a mark that a container (or the screen's edge) cuts off.
 * The same control without the focus must not show it.
 */
export async function focusMarkProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return ['nothing has the focus'];
    const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName.toLowerCase();
    const problems: string[] = [];
    const px = (v: string) => Number.parseFloat(v) || 0;
    const visibleColour = (c: string) => !/rgba\([^)]*,\s*0\)$/.test(c) && c !== 'transparent';
    const cs = getComputedStyle(el);
    const width = cs.outlineStyle === 'none' ? 0 : px(cs.outlineWidth);
    if (width < 2 || !visibleColour(cs.outlineColor)) problems.push(`${name}: no focus mark`);
    const r = el.getBoundingClientRect();
    if (r.width < 8 || r.height < 8)
      problems.push(`${name}: ${r.width.toFixed(1)}x${r.height.toFixed(1)} px, too small to show`);
    // The mark reaches as far out as its offset and width take it (an inset mark stays inside).
    const out = Math.max(0, px(cs.outlineOffset) + width);
    const mark = { left: r.left - out, top: r.top - out, right: r.right + out, bottom: r.bottom + out };
    const within = (box: { left: number; top: number; right: number; bottom: number }, what: string) => {
      const cut =
        mark.left < box.left - 0.5 ||
        mark.top < box.top - 0.5 ||
        mark.right > box.right + 0.5 ||
        mark.bottom > box.bottom + 0.5;
      if (cut) problems.push(`${name}: its mark is cut off by ${what}`);
    };
    within({ left: 0, top: 0, right: innerWidth, bottom: innerHeight }, 'the screen');
    for (let p = el.parentElement; p; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
      const b = p.getBoundingClientRect();
      const box = {
        left: b.left + px(ps.borderLeftWidth),
        top: b.top + px(ps.borderTopWidth),
        right: b.right - px(ps.borderRightWidth),
        bottom: b.bottom - px(ps.borderBottomWidth),
      };
      within(box, `.${p.className || p.tagName.toLowerCase()}`);
    }
    return problems;
  });
}

/** Whether the control with the test id shows a focus mark while it does not have the focus. */
export function marksUnfocused(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!el || el === document.activeElement) return false;
    const cs = getComputedStyle(el);
    const width = cs.outlineStyle === 'none' ? 0 : Number.parseFloat(cs.outlineWidth) || 0;
    return width > 0 && !/rgba\([^)]*,\s*0\)$/.test(cs.outlineColor) && cs.outlineColor !== 'transparent';
  }, testId);
}

/** The focused control's ring and the colour it is drawn on, both opaque, and the contrast between them. */
export interface MarkContrast {
  readonly control: string;
  readonly ring: string;
  readonly ground: string;
  readonly ratio: number;
}

/**
 * The contrast of the focused control's ring against what it is drawn on, computed from the styles: the
 * control's own background for a ring drawn inside its edge, the background around it for one drawn outside,
 * each with the translucent layers beneath it laid over the page's background.
 */
export function focusMarkContrast(page: Page): Promise<MarkContrast> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Any colour the styles can hold (color-mix, color(srgb ...)) read back as rgb() through a canvas.
    const canvas = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const rgba = (colour: string): Rgba => {
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = '#000';
      canvas.fillStyle = colour;
      canvas.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    /** The colour an element's box shows: its background over its ancestors' (white under them all). */
    const groundOf = (el: Element | null): Rgba => {
      const chain: Element[] = [];
      for (let e = el; e; e = e.parentElement) chain.unshift(e);
      let colour: Rgba = [255, 255, 255, 1];
      for (const e of chain) colour = over(rgba(getComputedStyle(e).backgroundColor), colour);
      return colour;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const text = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
    const el = document.activeElement as HTMLElement;
    const cs = getComputedStyle(el);
    const width = cs.outlineStyle === 'none' ? 0 : Number.parseFloat(cs.outlineWidth) || 0;
    const offset = Number.parseFloat(cs.outlineOffset) || 0;
    const ground = offset + width <= 0 ? groundOf(el) : groundOf(el.parentElement);
    const ring = width > 0 ? over(rgba(cs.outlineColor), ground) : ground;
    const [hi, lo] = [luminance(ring), luminance(ground)].sort((a, b) => b - a) as [number, number];
    return {
      control: el.dataset.testid ?? el.tagName.toLowerCase(),
      ring: text(ring),
      ground: text(ground),
      ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
    };
  });
}

/**
 * What hides part of the focused control's ring (its box grown by its outline's width and offset): the
 * screen's edge, the television's safe area (5 % of each side, at least 48 and 27 pixels), or any box that
 * clips its content, a scrolling one included. Empty when the ring is wholly in sight.
 */
export function ringOutOfSight(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return ['nothing has the focus'];
    const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName.toLowerCase();
    const px = (v: string) => Number.parseFloat(v) || 0;
    const cs = getComputedStyle(el);
    const out = cs.outlineStyle === 'none' ? 0 : Math.max(0, px(cs.outlineOffset) + px(cs.outlineWidth));
    const r = el.getBoundingClientRect();
    const ring = { left: r.left - out, top: r.top - out, right: r.right + out, bottom: r.bottom + out };
    const text = (b: { left: number; top: number; right: number; bottom: number }) =>
      `[${[b.left, b.top, b.right, b.bottom].map((v) => v.toFixed(1)).join(', ')}]`;
    const problems: string[] = [];
    const within = (box: { left: number; top: number; right: number; bottom: number }, what: string) => {
      if (
        ring.left < box.left - 0.5 ||
        ring.top < box.top - 0.5 ||
        ring.right > box.right + 0.5 ||
        ring.bottom > box.bottom + 0.5
      )
        problems.push(`${name}: its ring ${text(ring)} leaves ${what} ${text(box)}`);
    };
    within({ left: 0, top: 0, right: innerWidth, bottom: innerHeight }, 'the screen');
    const h = Math.max(48, 0.05 * innerWidth);
    const v = Math.max(27, 0.05 * innerHeight);
    within({ left: h, top: v, right: innerWidth - h, bottom: innerHeight - v }, 'the safe area');
    for (let p = el.parentElement; p; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
      const b = p.getBoundingClientRect();
      const left = b.left + p.clientLeft;
      const top = b.top + p.clientTop;
      const box = { left, top, right: left + p.clientWidth, bottom: top + p.clientHeight };
      within(box, `.${p.className || p.tagName.toLowerCase()}`);
    }
    return problems;
  });
}
