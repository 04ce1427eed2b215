import type { Direction } from './spatial';

/** Keys that press the focused control: Enter, Space and the select keys of remote controls. Tab is not one. */
export const selectKeys: ReadonlySet<string> = new Set(['Enter', ' ', 'Select', 'Accept']);

/** Keys that ask to go back: Escape, Backspace (outside text input) and the browser's back key. */
export const backKeys: ReadonlySet<string> = new Set(['Escape', 'Backspace', 'BrowserBack', 'GoBack']);

export const arrowDirections: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The key sets several screens compare key presses with. */
export const KeyboardConst = {
  select: new Set(['Select', 'Enter']) as ReadonlySet<string>,
  verticalArrows: new Set(['ArrowUp', 'ArrowDown']) as ReadonlySet<string>,
  horizontalArrows: new Set(['ArrowLeft', 'ArrowRight']) as ReadonlySet<string>,
};
