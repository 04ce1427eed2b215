import { type ReactNode, useEffect } from 'react';
import { sheetContract } from '../../../core/router/model/modal-contract';
import { useCall } from '../../../core/view-link/react';
import { isTextEntry } from '../../../core/widget/focus/focus-manager';
import { useGlobalKeyHandler } from '../../../core/widget/focus/react';

/** The game pad's A button, as the browser names it; it presses the focused control like Select. */
const gameButtonA = new Set(['GameButtonA']);

/** A text input or an editable element takes its own paste. */
const takesPaste = (el: Element | null) =>
  el !== null && (isTextEntry(el) || (el instanceof HTMLElement && el.isContentEditable));

/**
 * The shortcut layer of every screen: Ctrl+V or Meta+V outside a text input opens the add-profile sheet with
 * the clipboard's text (an empty text when it holds none), and game button A presses the focused control.
 * Select and Enter press it through the focus layer itself.
 */
export function ShortcutWrapper({ children }: { children: ReactNode }) {
  const showAddProfile = useCall(sheetContract.showAddProfile);

  useGlobalKeyHandler((e) => {
    if (!gameButtonA.has(e.key)) return false;
    const target = document.activeElement;
    if (!(target instanceof HTMLElement) || target === document.body || takesPaste(target)) return false;
    if (!e.repeat && target.getAttribute('aria-disabled') !== 'true') target.click();
    return true;
  });

  // The paste event carries the clipboard's text without a permission prompt; a text input takes its own.
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      if (takesPaste(document.activeElement)) return;
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      void showAddProfile(text).catch(() => {});
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, [showAddProfile]);

  return <>{children}</>;
}
