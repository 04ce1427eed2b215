import { type FocusEvent, type KeyboardEvent, useCallback } from 'react';
import { afterFrame } from '../../../core/widget/focus/react';

const DURATION_MS = 140;

function scrollParent(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (/(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight) return p;
  }
  return undefined;
}

/**
 * Scrolls the element's scrolling area so that the element stands at `alignment` of the visible height
 * (0 its top at the top, 1 its bottom at the bottom), animated with an ease-out cubic curve.
 */
export function scrollToAlignment(el: HTMLElement, alignment: number): void {
  const parent = scrollParent(el);
  if (!parent) return;
  const box = el.getBoundingClientRect();
  const view = parent.getBoundingClientRect();
  const wanted = box.top - view.top - alignment * (view.height - box.height);
  const from = parent.scrollTop;
  const to = Math.max(0, Math.min(parent.scrollHeight - parent.clientHeight, from + wanted));
  if (Math.abs(to - from) < 1) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / DURATION_MS);
    parent.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** A focus handler that brings the focused row into view after the next frame, while it is still shown. */
export function useFocusScroll(alignment = 0.55) {
  return useCallback(
    (e: FocusEvent<HTMLElement>) => {
      const el = e.currentTarget;
      afterFrame(() => {
        if (el.isConnected) scrollToAlignment(el, alignment);
      });
    },
    [alignment],
  );
}

function shownControls(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, input, [tabindex="0"]')].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

/**
 * Up from the topmost controls of a page's body goes to the first enabled action of its app bar, rather
 * than to whatever lies above the page.
 */
export function upToAppBar(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'ArrowUp' || e.defaultPrevented) return;
  const current = document.activeElement;
  if (!(current instanceof HTMLElement) || !e.currentTarget.contains(current)) return;
  const top = current.getBoundingClientRect().top;
  if (shownControls(e.currentTarget).some((el) => el.getBoundingClientRect().bottom <= top + 1)) return;
  const bar = e.currentTarget.closest('.page-scaffold')?.querySelector<HTMLElement>('.app-bar');
  const action = bar ? shownControls(bar)[0] : undefined;
  if (!action) return;
  e.preventDefault();
  e.stopPropagation();
  action.focus();
}
