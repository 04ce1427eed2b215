import { callHandle } from '../../../core/view-link/contract';
import type { WindowClosingChoice, WindowReport } from './desktop-window';

/** The view's window as the app process hears of it, and the closing dialog's answer. */
export const windowContract = {
  /** A move, resize, maximise, unmaximise or focus of the window the view runs in. */
  report: callHandle<[report: WindowReport], void>('window.report'),
  /** The closing dialog's choice; `remember` stores it as what closing does from now on. */
  closingChoice: callHandle<[dialogId: number, choice: WindowClosingChoice, remember: boolean], void>(
    'window.closingChoice',
  ),
};
