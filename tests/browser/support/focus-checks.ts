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
      // A scroll container shows a control scrolled to its edge in full once it is scrolled into view.
      if (p.scrollHeight > p.clientHeight + 1 && (r.top < box.top || r.bottom > box.bottom)) continue;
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
