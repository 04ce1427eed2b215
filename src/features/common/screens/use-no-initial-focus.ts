import { type RefObject, useEffect } from 'react';

/**
 * Leaves no control focused when a dialog opens (its frame gives the first focus to a control): the first
 * arrow key then picks the first control, and Back still closes the dialog.
 */
export function useNoInitialFocus(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && root.current?.parentElement?.contains(active)) active.blur();
  }, [root]);
}
