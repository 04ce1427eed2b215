import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { FocusTrap, useBackHandler } from './focus/react';
import type { Box } from './focus/spatial';
import { type MenuPlacement, placeMenu } from './menu-placement';
import { useSafeBox } from './tv-display-insets';

/**
 * Marks the part of the screen that menus opened inside it keep to (a branch's content beside the rail):
 * they never cover what lies outside it.
 */
export const menuBoundsAttribute = 'data-menu-bounds';

/** The control a menu opens from: where it stood when the menu opened, and the control itself. */
export interface MenuAnchor {
  readonly rect: Box;
  readonly element?: Element;
}

/** The anchor of a control as it stands now. */
export function anchorOf(element: Element): MenuAnchor {
  const r = element.getBoundingClientRect();
  return { rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, element };
}

function boundsFor(anchor: MenuAnchor, safe: Box): Box {
  const area = anchor.element?.closest(`[${menuBoundsAttribute}]`);
  if (!area) return safe;
  const r = area.getBoundingClientRect();
  return {
    left: Math.max(safe.left, r.left),
    top: Math.max(safe.top, r.top),
    right: Math.min(safe.right, r.right),
    bottom: Math.min(safe.bottom, r.bottom),
  };
}

/** Scrolls the menu so that the entry is wholly in view; its first and last entries bring the ends along. */
function keepInView(menu: HTMLElement, entry: Element | null): void {
  if (!(entry instanceof HTMLElement) || !menu.contains(entry) || entry === menu) return;
  const entries = [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')];
  if (entry === entries[0]) menu.scrollTop = 0;
  else if (entry === entries.at(-1)) menu.scrollTop = menu.scrollHeight;
  const m = menu.getBoundingClientRect();
  const r = entry.getBoundingClientRect();
  if (r.top < m.top) menu.scrollTop -= m.top - r.top;
  else if (r.bottom > m.bottom) menu.scrollTop += r.bottom - m.bottom;
}

/**
 * The popup of a menu: over a barrier that closes it when tapped, beside the control that opened it and
 * inside the safe area, scrolling with the focus when it is longer than the room it has. The focus goes to
 * the entry marked `data-autofocus` (the chosen one), else the first; Back closes it (or does `onBack`).
 */
export function MenuSurface({
  anchor,
  onClose,
  onBack = onClose,
  className,
  testId,
  children,
}: {
  anchor: MenuAnchor;
  onClose: () => void;
  /** What Back does: closes the menu unless told otherwise (a submenu goes back to its parent). */
  onBack?: () => void;
  className?: string;
  testId?: string;
  children: ReactNode;
}) {
  useBackHandler(() => {
    onBack();
    return true;
  });
  const safe = useSafeBox();
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<MenuPlacement | undefined>();

  // A new screen size or control measures the menu again at its natural size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the safe box's edges, not its object, matter
  useLayoutEffect(() => setPlace(undefined), [anchor, safe.left, safe.top, safe.right, safe.bottom]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (place || !el) return;
    const size = { width: el.offsetWidth, height: Math.max(el.offsetHeight, el.scrollHeight) };
    setPlace(placeMenu(anchor.rect, size, boundsFor(anchor, safe)));
  });
  useLayoutEffect(() => {
    if (place && ref.current) keepInView(ref.current, document.activeElement);
  }, [place]);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside closes the menu; Back does it from keys
    <div
      className="menu-barrier"
      onClick={(e) => {
        // The menu's clicks stay its own: they must not reach the controls around its button (a card).
        e.stopPropagation();
        if (e.target === e.currentTarget) onClose();
      }}
      role="presentation"
    >
      <div
        ref={ref}
        className={`menu-popup${className ? ` ${className}` : ''}`}
        data-testid={testId}
        style={
          place
            ? { left: place.left, top: place.top, maxWidth: place.maxWidth, maxHeight: place.maxHeight }
            : { left: 0, top: 0, opacity: 0 }
        }
      >
        <FocusTrap
          className="menu-entries"
          role="menu"
          onFocus={(e) => {
            if (ref.current) keepInView(ref.current, e.target);
          }}
        >
          {children}
        </FocusTrap>
      </div>
    </div>,
    document.body,
  );
}
