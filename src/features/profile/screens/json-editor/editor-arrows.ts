import type { KeyboardEvent } from 'react';
import {
  canHoldFocus,
  focusManager,
  keepsHorizontalArrow,
} from '../../../../core/widget/focus/focus-manager';
import { arrowDirections } from '../../../../core/widget/focus/keys';

/** A line of controls the editor walks itself: a row of its toolbar, or a row of the tree. */
const lineSelector = '[data-editor-line]';
const treeRowSelector = '[data-testid=json_row]';

const controlsOf = (line: Element) =>
  [...line.querySelectorAll<HTMLElement>('button, input')].filter((el) => canHoldFocus(el));

const centreX = (el: Element) => {
  const r = el.getBoundingClientRect();
  return (r.left + r.right) / 2;
};

/** The control of a line that lies nearest below or above the given one. */
function nearestIn(line: Element, from: HTMLElement): HTMLElement | undefined {
  const x = centreX(from);
  let best: HTMLElement | undefined;
  let bestOff = Number.POSITIVE_INFINITY;
  for (const control of controlsOf(line)) {
    const off = Math.abs(centreX(control) - x);
    if (off < bestOff) {
      best = control;
      bestOff = off;
    }
  }
  return best;
}

/** The tree's drawn rows by their place in the tree, and the first of them the tree shows. */
function treeRows(tree: HTMLElement | null): { rows: HTMLElement[]; firstShown: HTMLElement | undefined } {
  if (!tree) return { rows: [], firstShown: undefined };
  const index = (row: HTMLElement) => Number(row.closest<HTMLElement>('[data-index]')?.dataset.index ?? 0);
  const rows = [...tree.querySelectorAll<HTMLElement>(treeRowSelector)].sort((a, b) => index(a) - index(b));
  const top = tree.getBoundingClientRect().top;
  const firstShown = rows.find((row) => {
    const r = row.getBoundingClientRect();
    return (r.top + r.bottom) / 2 >= top;
  });
  return { rows, firstShown };
}

/**
 * The arrows inside the editor's toolbar and tree. Left and Right walk a line's controls and never leave
 * the line sideways (Left from its first control goes on to what lies left of the editor); Up and Down go
 * to the line above or below, onto its control nearest the focused one: from the toolbar's last line onto
 * the first row the tree shows, from the tree's first row back to the toolbar. The tree's next and previous
 * rows are taken by their place in the tree, not by where they happen to be drawn.
 */
export function walkEditor(e: KeyboardEvent<HTMLElement>, tree: HTMLElement | null): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  const dir = Object.hasOwn(arrowDirections, e.key) ? arrowDirections[e.key] : undefined;
  const target = e.target;
  if (!dir || !(target instanceof HTMLElement)) return;
  const line = target.closest(lineSelector);
  if (!line || !e.currentTarget.contains(line)) return;
  const move = (to: HTMLElement | undefined) => {
    if (to && focusManager.requestFocus(to)) e.preventDefault();
  };

  if (dir === 'left' || dir === 'right') {
    if (keepsHorizontalArrow(target, dir)) return;
    const controls = controlsOf(line);
    const at = controls.indexOf(target);
    if (at < 0) return;
    const next = controls[at + (dir === 'right' ? 1 : -1)];
    if (next) move(next);
    // Nothing lies right of a line's last control inside the editor.
    else if (dir === 'right') e.preventDefault();
    return;
  }

  const header = [...e.currentTarget.querySelectorAll<HTMLElement>(`.json-header ${lineSelector}`)];
  const { rows, firstShown } = treeRows(tree);
  const inHeader = header.indexOf(line as HTMLElement);
  if (inHeader >= 0) {
    if (dir === 'up') {
      if (inHeader > 0) move(nearestIn(header[inHeader - 1]!, target));
      return;
    }
    const below = header[inHeader + 1] ?? firstShown;
    if (below) move(nearestIn(below, target));
    return;
  }
  const at = rows.indexOf(line as HTMLElement);
  if (at < 0) return;
  const next = dir === 'up' ? (rows[at - 1] ?? header.at(-1)) : rows[at + 1];
  if (next) move(nearestIn(next, target));
  // The last row has nothing below it in the editor.
  else if (dir === 'down') e.preventDefault();
}

/**
 * Keeps the arrows of the rest of the screen off the rows that the tree has scrolled out of sight (they are
 * still drawn, around the visible part): only rows whose middle the tree shows can be reached from outside.
 */
export function syncReachableRows(tree: HTMLElement | null): void {
  if (!tree) return;
  const box = tree.getBoundingClientRect();
  for (const row of tree.querySelectorAll<HTMLElement>(treeRowSelector)) {
    const r = row.getBoundingClientRect();
    const middle = (r.top + r.bottom) / 2;
    const shown = middle >= box.top && middle <= box.bottom;
    for (const control of row.querySelectorAll<HTMLElement>('button, input')) {
      if (control.tabIndex !== (shown ? 0 : -1)) control.tabIndex = shown ? 0 : -1;
    }
  }
}
