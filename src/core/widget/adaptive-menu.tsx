import { type ReactNode, useCallback, useRef, useState } from 'react';
import { Icon, type IconName } from './icons';
import { anchorOf, type MenuAnchor, MenuSurface } from './menu-surface';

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

function MenuPopup({
  items,
  anchor,
  onClose,
}: {
  items: readonly AdaptiveMenuItem[];
  anchor: MenuAnchor;
  onClose: (chosen: AdaptiveMenuItem | undefined) => void;
}) {
  return (
    <MenuSurface anchor={anchor} onClose={() => onClose(undefined)}>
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
    </MenuSurface>
  );
}

/**
 * A menu of actions that opens from any control as a popup list beside that control. The remote walks the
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
  const [anchor, setAnchor] = useState<MenuAnchor | undefined>();
  const open = useCallback(() => {
    const el = host.current?.firstElementChild ?? host.current;
    if (el) setAnchor(anchorOf(el));
  }, []);
  const close = (chosen: AdaptiveMenuItem | undefined) => {
    setAnchor(undefined);
    if (chosen && host.current?.isConnected) chosen.onTap();
  };
  return (
    <span ref={host} className="adaptive-menu">
      {builder(open)}
      {anchor && <MenuPopup items={items} anchor={anchor} onClose={close} />}
    </span>
  );
}
