import { type FocusEvent, type RefObject, useEffect, useRef } from 'react';
import { focusManager } from '../../../core/widget/focus/focus-manager';

/**
 * Keeps the focus in a list of virtual rows (elements with `data-index`) whose focused row went away (it was
 * deleted): the focus moves to the nearest row still drawn, onto a control that `selector` finds in it.
 * Returns the focus handler for the list's element; `rows` are the rows now drawn.
 */
export function useKeepFocusInList(
  list: RefObject<HTMLElement | null>,
  rows: unknown,
  selector: string,
): (e: FocusEvent<HTMLElement>) => void {
  const lastFocused = useRef<number | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new run of rows is what may have taken the focus
  useEffect(() => {
    const at = lastFocused.current;
    const el = list.current;
    if (at === undefined || !el) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const near = [...el.querySelectorAll<HTMLElement>(`[data-index] ${selector}`)]
      .map((control) => ({
        control,
        index: Number(control.closest<HTMLElement>('[data-index]')!.dataset.index),
      }))
      .sort((a, b) => Math.abs(a.index - at) - Math.abs(b.index - at))[0];
    if (near) focusManager.requestFocus(near.control);
  }, [rows]);
  return (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row) lastFocused.current = Number(row.dataset.index);
  };
}
