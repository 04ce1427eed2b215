import { appLogger } from '../../../core/logger/logger';
import { Preferences } from '../../../core/preferences/general-preferences';
import { Notifier, notifierProvider, provider } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import { clockProvider } from '../../../core/utils/clock-provider';
import { connectionNotifierProvider } from '../../connection/notifier/connection-notifier';
import type { DesktopTray, DesktopWindow } from '../model/desktop-window';

/** The desktop window service; none where the platform has none (Android). */
export const desktopWindowProvider = provider<DesktopWindow | undefined>(
  'desktopWindowProvider',
  () => undefined,
  {
    keepAlive: true,
  },
);

/** The desktop tray service; none where the platform has none. */
export const desktopTrayProvider = provider<DesktopTray | undefined>('desktopTrayProvider', () => undefined, {
  keepAlive: true,
});

/** How long leaving the application waits for the connection to be aborted. */
export const EXIT_ABORT_LIMIT_MS = 2000;

/** The window operations of the close policy, the tray and the shortcuts. */
export class WindowNotifier extends Notifier<void> {
  private readonly logger = appLogger('WindowNotifier');

  build(): void {}

  private get window(): DesktopWindow | undefined {
    return this.ref.read(desktopWindowProvider);
  }

  async show(): Promise<void> {
    await this.window?.show();
    await this.window?.focus();
  }

  async hide(): Promise<void> {
    await this.window?.hide();
  }

  async showOrHide(): Promise<void> {
    if (await this.window?.isVisible()) await this.hide();
    else await this.show();
  }

  /** Ends the application: the connection is aborted (2 s at most), then the tray and the window go. */
  async exit(): Promise<void> {
    const clock = this.ref.read(clockProvider);
    let timer: unknown;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('timed out')), EXIT_ABORT_LIMIT_MS);
    });
    try {
      await Promise.race([this.ref.read(connectionNotifierProvider.notifier).abortConnection(), limit]);
    } catch (error) {
      this.logger.warning('error aborting connection on quit', error);
    } finally {
      clock.clearTimeout(timer);
    }
    await this.ref.read(desktopTrayProvider)?.destroy();
    await this.window?.destroy();
  }

  /** Stores the maximised flag alone while maximised; else the flag, the size and the position, in order. */
  async saveWindowState(): Promise<void> {
    const window = this.window;
    if (!window) return;
    if (await window.isMaximized()) {
      await this.ref.read(Preferences.windowMaximized.notifier).update(true);
      return;
    }
    const size = await window.getSize();
    const position = await window.getPosition();
    await this.ref.read(Preferences.windowMaximized.notifier).update(false);
    await this.ref.read(Preferences.windowSize.notifier).update(size);
    await this.ref.read(Preferences.windowPosition.notifier).update(position);
  }
}

export const windowNotifierProvider = notifierProvider('windowNotifierProvider', () => new WindowNotifier(), {
  keepAlive: true,
});

/**
 * The app process's half of the window wrapper: window events save the geometry, and a close request
 * follows the close policy, asking at most once at a time.
 */
export class WindowEvents extends Notifier<void> {
  private closingDialogShowing = false;

  build(): void {}

  private get windows() {
    return this.ref.read(windowNotifierProvider.notifier);
  }

  async onWindowMoved(): Promise<void> {
    await this.windows.saveWindowState();
  }

  async onWindowResized(): Promise<void> {
    await this.windows.saveWindowState();
  }

  async onWindowMaximize(): Promise<void> {
    await this.windows.saveWindowState();
  }

  async onWindowUnmaximize(): Promise<void> {
    await this.windows.saveWindowState();
  }

  async onWindowClose(): Promise<void> {
    if (!this.ref.read(rootNavigatorProvider.notifier).isMounted) {
      await this.windows.hide();
      return;
    }
    switch (this.ref.read(Preferences.actionAtClose)) {
      case 'exit':
        await this.windows.exit();
        return;
      case 'hide':
        await this.windows.hide();
        return;
      case 'ask':
        if (this.closingDialogShowing) return;
        this.closingDialogShowing = true;
        try {
          await this.ref.read(dialogNotifierProvider.notifier).showWindowClosing();
        } finally {
          this.closingDialogShowing = false;
        }
    }
  }

  /** The closing dialog's answer: a remembered choice is stored first; Hide closes the dialog, then hides. */
  async onClosingChoice(dialogId: number, choice: 'exit' | 'hide', remember: boolean): Promise<void> {
    if (remember) await this.ref.read(Preferences.actionAtClose.notifier).update(choice);
    if (choice === 'exit') {
      await this.windows.exit();
      return;
    }
    this.ref.read(rootNavigatorProvider.notifier).close(dialogId, false);
    await this.windows.hide();
  }
}

export const windowEventsProvider = notifierProvider('windowEventsProvider', () => new WindowEvents(), {
  keepAlive: true,
});
