/*
 * Carries the view's window calls into the app process: a report refreshes the BrowserWindow and
 * then raises the matching window event, while a dialog answer goes straight to the events
 * notifier.
 */
import type { Bindings } from '../../../core/view-link/bindings';
import type { WindowReport } from '../model/desktop-window';
import type { windowContract } from '../model/window-contract';
import { BrowserWindow } from './browser-window';
import { desktopWindowProvider, windowEventsProvider } from './window-notifier';

const finite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);

function checked(report: WindowReport): WindowReport {
  const { size, position } = report;
  if (!size || !position || ![size.width, size.height, position.x, position.y].every(finite)) {
    throw new RangeError('a window report needs a finite size and position');
  }
  return report;
}

export const windowBindings: Bindings<typeof windowContract> = {
  report: (c, report) => {
    const window = c.read(desktopWindowProvider);
    // The update has to precede the event, because saveWindowState reads size and position back
    // from this window and would otherwise store the previous ones.
    if (window instanceof BrowserWindow) window.update(checked(report));
    const events = c.read(windowEventsProvider.notifier);
    switch (report.type) {
      case 'moved':
        return events.onWindowMoved();
      case 'resized':
        return events.onWindowResized();
      case 'maximize':
        return events.onWindowMaximize();
      case 'unmaximize':
        return events.onWindowUnmaximize();
      // Focus alone saves nothing; refreshing the last report above is its whole effect.
      case 'focus':
        return;
    }
  },
  closingChoice: (c, dialogId, choice, remember) => {
    if (choice !== 'exit' && choice !== 'hide')
      throw new RangeError(`unknown closing choice ${String(choice)}`);
    return c.read(windowEventsProvider.notifier).onClosingChoice(dialogId, choice, remember === true);
  },
};
