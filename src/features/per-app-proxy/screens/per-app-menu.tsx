import { type ReactNode, useState } from 'react';
import { anchorOf, type MenuAnchor, MenuSurface } from '../../../core/widget/menu-surface';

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

type Submenu = MenuEntry & { readonly type: 'submenu' };

/**
 * A popup menu beside its anchor for the remote, opened on the ticked entry: Up and Down walk the entries,
 * Enter or Right chooses one or opens its submenu in place, Left (in a submenu) and Back go back to the
 * entry the submenu was opened from; Back on the first level closes the menu.
 */
export function PopupMenu({
  anchor,
  entries,
  onClose,
  testId,
}: {
  anchor: MenuAnchor;
  entries: readonly MenuEntry[];
  onClose: () => void;
  testId: string;
}) {
  const [path, setPath] = useState<readonly Submenu[]>([]);
  // The submenu just left: its entry takes the focus when its level shows again.
  const [left, setLeft] = useState<string | undefined>();
  const shown = path.at(-1)?.entries ?? entries;
  const back = () => {
    const last = path.at(-1);
    if (!last) {
      onClose();
      return;
    }
    setLeft(last.testId);
    setPath(path.slice(0, -1));
  };
  const choose = (entry: MenuEntry) => {
    if (entry.type === 'submenu') setPath([...path, entry]);
    else if (entry.type === 'action') {
      onClose();
      entry.run();
    }
  };
  const autofocus = (entry: MenuEntry) =>
    left !== undefined
      ? entry.type === 'submenu' && entry.testId === left
      : entry.type === 'action' && entry.checked;
  return (
    <MenuSurface key={path.length} anchor={anchor} onClose={onClose} onBack={back} testId={testId}>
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
            data-autofocus={autofocus(entry) ? '' : undefined}
            className="menu-entry"
            onClick={() => choose(entry)}
            onKeyDown={(e) => {
              if (e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
              const opens = e.key === 'ArrowRight' && entry.type === 'submenu';
              const leaves = e.key === 'ArrowLeft' && path.length > 0;
              if (!opens && !leaves) return;
              e.preventDefault();
              if (opens) choose(entry);
              else back();
            }}
          >
            <span className="menu-entry-title">{entry.title}</span>
            {entry.type === 'submenu' && <span aria-hidden="true">›</span>}
            {entry.type === 'action' && entry.checked && <span aria-hidden="true">✓</span>}
          </button>
        ),
      )}
    </MenuSurface>
  );
}

/**
 * A control that opens a popup menu beside itself. While `busy` it shows `busyContent` instead of its own
 * and opens nothing, but stays, so that the focus stays on it.
 */
export function MenuButton({
  entries,
  testId,
  children,
  label,
  className,
  busy = false,
  busyContent,
}: {
  entries: readonly MenuEntry[];
  testId: string;
  children: ReactNode;
  label: string;
  className?: string;
  busy?: boolean;
  busyContent?: ReactNode;
}) {
  const [anchor, setAnchor] = useState<MenuAnchor | undefined>();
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
        aria-disabled={busy}
        aria-busy={busy}
        onClick={(e) => {
          if (!busy) setAnchor(anchor ? undefined : anchorOf(e.currentTarget));
        }}
      >
        {busy ? busyContent : children}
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
