import { appLogger } from '../../../core/logger/logger';
import type { DesktopWindow, WindowPosition, WindowReport, WindowSize } from '../model/desktop-window';

/**
 * The window the view runs in, as far as a browser page lets the application see and drive it: the view
 * reports its geometry; a page cannot hide, raise or keep its window open, so those requests are logged
 * and leave the window as it is; destroying it ends the application, which closes the window it opened.
 */
export class BrowserWindow implements DesktopWindow {
  private readonly logger = appLogger('BrowserWindow');
  private last: WindowReport | undefined;

  constructor(private readonly end: () => Promise<void> | void) {}

  /** Takes the geometry the view reported. */
  update(report: WindowReport): void {
    this.last = report;
  }

  async show(): Promise<void> {}

  async focus(): Promise<void> {}

  async hide(): Promise<void> {
    this.logger.info('a browser window cannot be hidden; it stays open');
  }

  async isVisible(): Promise<boolean> {
    return this.last?.visible ?? true;
  }

  async isMaximized(): Promise<boolean> {
    return this.last?.maximized ?? false;
  }

  async getSize(): Promise<WindowSize> {
    return this.last?.size ?? { width: 868, height: 668 };
  }

  async getPosition(): Promise<WindowPosition> {
    return this.last?.position ?? { x: 0, y: 0 };
  }

  async destroy(): Promise<void> {
    await this.end();
  }
}
