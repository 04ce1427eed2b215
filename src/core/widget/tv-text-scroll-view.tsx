import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef } from 'react';
import { autofocusAttribute, focusManager } from './focus/focus-manager';

/** The share of the visible height that Up and Down scroll by. */
export const pageFraction = 0.65;

/**
 * A vertical scroll view for texts. In the television layout it is one focusable area that takes the
 * focus when first shown and scrolls page by page with Up and Down (at once, without animation); Down at
 * the end moves the focus on to the next control, Up at the top does nothing.
 */
export function TvTextScrollView({
  tvLayout,
  children,
  className,
}: {
  tvLayout: boolean;
  children: ReactNode;
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (tvLayout && ref.current) focusManager.requestFocus(ref.current);
  }, [tvLayout]);

  if (!tvLayout) {
    return (
      <div className={`tv-text-scroll plain ${className ?? ''}`} ref={ref}>
        {children}
      </div>
    );
  }

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const el = ref.current;
    if (!el?.isConnected) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    const delta = pageFraction * el.clientHeight * (e.key === 'ArrowDown' ? 1 : -1);
    const target = Math.min(max, Math.max(0, el.scrollTop + delta));
    e.preventDefault();
    e.stopPropagation();
    if (Math.abs(target - el.scrollTop) >= 0.5) el.scrollTop = target;
    else if (e.key === 'ArrowDown') focusManager.focusNext(el);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the text area scrolls page by page with Up and Down
    <div
      ref={ref}
      className={`tv-text-scroll tv ${className ?? ''}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the text area is reached and scrolled with the remote
      tabIndex={0}
      data-testid="tv_dialog_text"
      data-focus-label="tv_dialog_text"
      {...{ [autofocusAttribute]: '' }}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
