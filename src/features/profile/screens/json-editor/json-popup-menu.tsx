/*
 * Draws a button that opens a menu at itself and reports the value picked from it. A click builds
 * the entries and takes the button's anchor, and both stay in state as one snapshot while the menu
 * is open, so a later render of the parent does not alter the lines on show. The popup answers
 * through a single callback, with the pressed choice's value or with undefined when the surface
 * closes without one. Either answer clears the snapshot, and a value then goes on to the caller.
 */
import { type ReactNode, useRef, useState } from 'react';
import { Icon, type IconName } from '../../../../core/widget/icons';
import { anchorOf, type MenuAnchor, MenuSurface } from '../../../../core/widget/menu-surface';

/** One line of a popup menu: a header that cannot be chosen, a divider, or a choice. */
export type PopupEntry =
  | { readonly type: 'header'; readonly label: string; readonly icon?: IconName }
  | { readonly type: 'divider' }
  | {
      readonly type: 'choice';
      readonly label: string;
      /**
       * Handed back when the entry is pressed; the value 'delete' also gives the entry its own
       * style class.
       */
      readonly value: string;
      readonly icon?: IconName;
      readonly current?: boolean;
    };

function Popup({
  entries,
  at,
  onClose,
  testId,
}: {
  entries: readonly PopupEntry[];
  at: MenuAnchor;
  onClose: (value: string | undefined) => void;
  testId: string;
}) {
  // Decides where the autofocus mark goes: on the current choice if there is one, else on the
  // first choice. For a header followed by two choices, none current, that is index 1.
  const hasCurrent = entries.some((e) => e.type === 'choice' && e.current);
  return (
    <MenuSurface anchor={at} onClose={() => onClose(undefined)} className="json-menu" testId={testId}>
      {entries.map((entry, i) => {
        // The position can serve as the key because dividers have neither label nor value, and an
        // open menu's list stays the same.
        const key = `${i}`;
        if (entry.type === 'divider') return <hr key={key} className="json-menu-divider" />;
        if (entry.type === 'header')
          return (
            <div key={key} className="json-menu-header">
              {entry.icon && <Icon name={entry.icon} size={18} />}
              <span>{entry.label}</span>
            </div>
          );
        return (
          <button
            type="button"
            role="menuitem"
            key={key}
            className={`json-menu-entry${entry.current ? ' current' : ''}${entry.value === 'delete' ? ' delete' : ''}`}
            data-value={entry.value}
            {...((hasCurrent ? entry.current : i === entries.findIndex((e) => e.type === 'choice'))
              ? { 'data-autofocus': '' }
              : {})}
            onClick={() => onClose(entry.value)}
          >
            {entry.icon && <Icon name={entry.icon} size={18} />}
            <span>{entry.label}</span>
          </button>
        );
      })}
    </MenuSurface>
  );
}

/**
 * A control that opens a popup menu at itself; a chosen entry's value goes to `onChosen` once the menu has
 * closed (the focus is back on the control by then).
 */
export function PopupMenuButton({
  entries,
  onChosen,
  children,
  className,
  title,
  testId,
  menuTestId = 'json_menu',
}: {
  /**
   * A function, so the list is built from the state at the click and not on each render.
   */
  entries: () => readonly PopupEntry[];
  onChosen: (value: string) => void;
  children: ReactNode;
  className: string;
  title: string;
  testId?: string;
  menuTestId?: string;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState<{ entries: readonly PopupEntry[]; anchor: MenuAnchor } | undefined>();
  return (
    <>
      <button
        ref={button}
        type="button"
        className={className}
        data-tooltip={title}
        aria-label={title}
        data-testid={testId}
        onClick={() => setOpen({ entries: entries(), anchor: anchorOf(button.current!) })}
      >
        {children}
      </button>
      {open && (
        <Popup
          entries={open.entries}
          at={open.anchor}
          testId={menuTestId}
          onClose={(value) => {
            setOpen(undefined);
            // Compared with undefined, not tested for truth: an empty string is a value that can
            // be chosen.
            if (value !== undefined) onChosen(value);
          }}
        />
      )}
    </>
  );
}
