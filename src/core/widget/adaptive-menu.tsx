import { type ReactNode, useCallback, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { FocusTrap, useBackHandler } from './focus/react';
import { Icon, type IconName } from './icons';

export interface AdaptiveMenuItem<T = unknown> {
  readonly title: string;
  readonly icon: IconName;
  readonly onTap: () => T;
  /** A disabled entry is shown but cannot be chosen. */
  readonly enabled?: boolean;
  readonly testId?: string;
}

/** Items are equal when their title, icon and action are. */
export function sameMenuItem(a: AdaptiveMenuItem, b: AdaptiveMenuItem): boolean {
  return a.title === b.title && a.icon === b.icon && a.onTap === b.onTap;
}

interface Anchor {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function MenuPopup({
  items,
  anchor,
  onClose,
}: {
  items: readonly AdaptiveMenuItem[];
  anchor: Anchor;
  onClose: (chosen: AdaptiveMenuItem | undefined) => void;
}) {
  useBackHandler(() => {
    onClose(undefined);
    return true;
  });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside closes the list; Back does it from keys
    <div className="menu-barrier" onClick={() => onClose(undefined)} role="presentation">
      <FocusTrap
        className="menu-popup"
        role="menu"
        style={{ left: anchor.left, top: anchor.top }}
        onClick={(e) => e.stopPropagation()}
      >
        {items.map((item) => (
          <button
            type="button"
            role="menuitem"
            key={`${item.icon}:${item.title}`}
            className="menu-entry"
            disabled={item.enabled === false}
            data-testid={item.testId}
            onClick={() => onClose(item)}
          >
            <Icon name={item.icon} size={20} />
            <span className="menu-entry-title">{item.title}</span>
          </button>
        ))}
      </FocusTrap>
    </div>
  );
}

/**
 * A menu of actions that opens from any control as a popup list at that control. The remote walks the
 * entries, select chooses one, Back closes the list; a chosen action runs only while its control is still
 * on screen.
 */
export function AdaptiveMenu({
  items,
  builder,
}: {
  items: readonly AdaptiveMenuItem[];
  builder: (open: () => void) => ReactNode;
}) {
  const host = useRef<HTMLSpanElement>(null);
  const [anchor, setAnchor] = useState<Anchor | undefined>();
  const open = useCallback(() => {
    const el = host.current?.firstElementChild ?? host.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setAnchor({
      left: r.left,
      top: r.top,
      right: window.innerWidth - r.right,
      bottom: window.innerHeight - r.bottom,
    });
  }, []);
  const close = (chosen: AdaptiveMenuItem | undefined) => {
    setAnchor(undefined);
    if (chosen && host.current?.isConnected) chosen.onTap();
  };
  return (
    <span ref={host} className="adaptive-menu">
      {builder(open)}
      {anchor && createPortal(<MenuPopup items={items} anchor={anchor} onClose={close} />, document.body)}
    </span>
  );
}
