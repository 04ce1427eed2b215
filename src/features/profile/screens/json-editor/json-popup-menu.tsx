import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { FocusTrap, useBackHandler } from '../../../../core/widget/focus/react';
import { Icon, type IconName } from '../../../../core/widget/icons';
import { useScreenMetrics } from '../../../../core/widget/tv-display-insets';

/** One line of a popup menu: a header that cannot be chosen, a divider, or a choice. */
export type PopupEntry =
  | { readonly type: 'header'; readonly label: string; readonly icon?: IconName }
  | { readonly type: 'divider' }
  | {
      readonly type: 'choice';
      readonly label: string;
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
  at: { left: number; top: number; bottom: number };
  onClose: (value: string | undefined) => void;
  testId: string;
}) {
  useBackHandler(() => {
    onClose(undefined);
    return true;
  });
  const hasCurrent = entries.some((e) => e.type === 'choice' && e.current);
  const barrier = useRef<HTMLDivElement>(null);
  // The screen's safe margins, whatever safe area of the page the menu's control lies in.
  const { width, height, viewPadding: padding } = useScreenMetrics();
  // Inside the safe area: below its control, else above it, else as high as the screen allows and scrolled;
  // the entry that took the focus is scrolled into view once the menu has its place.
  useLayoutEffect(() => {
    const menu = barrier.current?.firstElementChild;
    if (!(menu instanceof HTMLElement)) return;
    const room = Math.max(0, height - padding.top - padding.bottom);
    menu.style.maxHeight = `${room}px`;
    const h = Math.min(menu.scrollHeight, room);
    const w = menu.offsetWidth;
    const below = height - padding.bottom - at.bottom;
    const above = at.top - padding.top;
    const top =
      h <= below ? at.bottom : h <= above ? at.top - h : Math.max(padding.top, height - padding.bottom - h);
    const left = Math.max(padding.left, Math.min(at.left, width - padding.right - w));
    menu.style.top = `${top}px`;
    menu.style.left = `${left}px`;
    const active = document.activeElement;
    if (active instanceof HTMLElement && menu.contains(active)) active.scrollIntoView({ block: 'nearest' });
  }, [at, width, height, padding]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside closes the menu; Back does it from keys
    <div ref={barrier} className="menu-barrier" onClick={() => onClose(undefined)} role="presentation">
      <FocusTrap
        className="menu-popup json-menu"
        role="menu"
        data-testid={testId}
        style={{ left: at.left, top: at.bottom }}
        onClick={(e) => e.stopPropagation()}
      >
        {entries.map((entry, i) => {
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
      </FocusTrap>
    </div>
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
  entries: () => readonly PopupEntry[];
  onChosen: (value: string) => void;
  children: ReactNode;
  className: string;
  title: string;
  testId?: string;
  menuTestId?: string;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState<
    { entries: readonly PopupEntry[]; left: number; top: number; bottom: number } | undefined
  >();
  return (
    <>
      <button
        ref={button}
        type="button"
        className={className}
        data-tooltip={title}
        aria-label={title}
        data-testid={testId}
        onClick={() => {
          const r = button.current!.getBoundingClientRect();
          setOpen({ entries: entries(), left: r.left, top: r.top, bottom: r.bottom });
        }}
      >
        {children}
      </button>
      {open &&
        createPortal(
          <Popup
            entries={open.entries}
            at={open}
            testId={menuTestId}
            onClose={(value) => {
              setOpen(undefined);
              if (value !== undefined) onChosen(value);
            }}
          />,
          document.body,
        )}
    </>
  );
}
