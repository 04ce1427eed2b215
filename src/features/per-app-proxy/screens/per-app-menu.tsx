import { type ReactNode, useState } from 'react';
import { createPortal } from 'react-dom';
import { FocusTrap, useBackHandler } from '../../../core/widget/focus/react';

/** An entry of a popup menu: an action, a submenu, or a divider. */
export type MenuEntry =
  | {
      readonly type: 'action';
      readonly title: string;
      readonly testId: string;
      readonly checked?: boolean;
      readonly run: () => void;
    }
  | {
      readonly type: 'submenu';
      readonly title: string;
      readonly testId: string;
      readonly entries: readonly MenuEntry[];
    }
  | { readonly type: 'divider' };

/**
 * A popup menu below its anchor for the remote: Up and Down walk the entries, Enter chooses one or opens its
 * submenu in place, Back leaves a submenu and then closes the menu.
 */
export function PopupMenu({
  anchor,
  entries,
  onClose,
  testId,
}: {
  anchor: DOMRect;
  entries: readonly MenuEntry[];
  onClose: () => void;
  testId: string;
}) {
  const [path, setPath] = useState<readonly MenuEntry[][]>([]);
  const shown = path.at(-1) ?? entries;
  useBackHandler(() => {
    if (path.length > 0) setPath(path.slice(0, -1));
    else onClose();
    return true;
  });
  const choose = (entry: MenuEntry) => {
    if (entry.type === 'submenu') setPath([...path, [...entry.entries]]);
    else if (entry.type === 'action') {
      onClose();
      entry.run();
    }
  };
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside closes the menu; Back does it from keys
    <div className="menu-barrier" onClick={onClose} role="presentation">
      <FocusTrap
        key={path.length}
        className="menu-popup"
        role="menu"
        data-testid={testId}
        style={{ left: Math.max(8, anchor.right - 320), top: anchor.bottom + 4 }}
        onClick={(e) => e.stopPropagation()}
      >
        {shown.map((entry, index) =>
          entry.type === 'divider' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: dividers have no identity of their own
            <hr key={`divider-${index}`} className="per-app-menu-divider" />
          ) : (
            <button
              type="button"
              {...(entry.type === 'action' && entry.checked !== undefined
                ? { role: 'menuitemradio', 'aria-checked': entry.checked }
                : { role: 'menuitem' })}
              aria-haspopup={entry.type === 'submenu' ? 'menu' : undefined}
              key={entry.testId}
              data-testid={entry.testId}
              className="menu-entry"
              onClick={() => choose(entry)}
            >
              <span className="menu-entry-title">{entry.title}</span>
              {entry.type === 'submenu' && <span aria-hidden="true">›</span>}
              {entry.type === 'action' && entry.checked && <span aria-hidden="true">✓</span>}
            </button>
          ),
        )}
      </FocusTrap>
    </div>,
    document.body,
  );
}

/** A control that opens a popup menu below itself. */
export function MenuButton({
  entries,
  testId,
  children,
  label,
  className,
}: {
  entries: readonly MenuEntry[];
  testId: string;
  children: ReactNode;
  label: string;
  className?: string;
}) {
  const [anchor, setAnchor] = useState<DOMRect | undefined>();
  return (
    <>
      <button
        type="button"
        className={className ?? 'icon-button'}
        data-testid={testId}
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={anchor !== undefined}
        onClick={(e) => setAnchor(anchor ? undefined : e.currentTarget.getBoundingClientRect())}
      >
        {children}
      </button>
      {anchor && (
        <PopupMenu
          anchor={anchor}
          entries={entries}
          onClose={() => setAnchor(undefined)}
          testId={`${testId}_menu`}
        />
      )}
    </>
  );
}
