import { type ReactNode, useEffect } from 'react';
import { sheetContract } from '../../../core/router/model/modal-contract';
import { useCall } from '../../../core/view-link/react';
import { useGlobalKeyHandler } from '../../../core/widget/focus/react';

/** The game pad's A button, as the browser names it; it presses the focused control like Select. */
const gameButtonA = new Set(['GameButtonA', 'GamepadA', 'ButtonA']);

const isTextEntry = (el: Element | null) =>
  el instanceof HTMLTextAreaElement ||
  (el instanceof HTMLElement && el.isContentEditable) ||
  (el instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'button', 'submit', 'range', 'reset', 'color', 'file'].includes(el.type));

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
    if (!(target instanceof HTMLElement) || target === document.body || isTextEntry(target)) return false;
    if (!e.repeat && target.getAttribute('aria-disabled') !== 'true') target.click();
    return true;
  });

  // The paste event carries the clipboard's text without a permission prompt; a text input takes its own.
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      if (isTextEntry(document.activeElement)) return;
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      void showAddProfile(text).catch(() => {});
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, [showAddProfile]);

  return <>{children}</>;
}
