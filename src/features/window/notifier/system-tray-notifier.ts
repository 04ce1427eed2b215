/*
 * Turns tray gestures and menu keys into calls on the window, tray and connection notifiers,
 * keeping no state of its own. Handlers return or await the callee's promise, so a failure there
 * reaches whoever called the handler.
 */
import { Notifier, notifierProvider } from '../../../core/provider/container';
import { connectionNotifierProvider } from '../../connection/notifier/connection-notifier';
import { desktopTrayProvider, windowNotifierProvider } from './window-notifier';

/** The tray icon's handlers; no tray icon is created in this system, so nothing calls them yet. */
export class SystemTrayNotifier extends Notifier<void> {
  build(): void {}

  onTrayIconMouseDown(): Promise<void> {
    return this.ref.read(windowNotifierProvider.notifier).showOrHide();
  }

  async onTrayIconRightMouseDown(): Promise<void> {
    await this.ref.read(desktopTrayProvider)?.popUpContextMenu();
  }

  /**
   * A key without a case falls through the switch and resolves with nothing done, as 'other' does
   * in the tests.
   */
  async onTrayMenuItemClick(key: string): Promise<void> {
    switch (key) {
      case 'dashboard':
        return this.ref.read(windowNotifierProvider.notifier).show();
      case 'connection':
        return this.ref.read(connectionNotifierProvider.notifier).toggleConnection();
      case 'quit':
        return this.ref.read(windowNotifierProvider.notifier).exit();
    }
  }
}

export const systemTrayNotifierProvider = notifierProvider(
  'systemTrayNotifierProvider',
  () => new SystemTrayNotifier(),
);
