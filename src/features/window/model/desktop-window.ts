/** A window's size. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A window's position on the screen. */
export interface WindowPosition {
  readonly x: number;
  readonly y: number;
}

/** The desktop window service, where the platform offers one. */
export interface DesktopWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  getSize(): Promise<WindowSize>;
  getPosition(): Promise<WindowPosition>;
  destroy(): Promise<void>;
}

/** The desktop tray service, where the platform offers one. */
export interface DesktopTray {
  destroy(): Promise<void>;
  popUpContextMenu(): Promise<void>;
}

/** What the view reports of its window. */
export interface WindowReport {
  readonly type: 'moved' | 'resized' | 'maximize' | 'unmaximize' | 'focus';
  readonly size: WindowSize;
  readonly position: WindowPosition;
  readonly maximized: boolean;
  readonly visible: boolean;
}

/** What the window closing dialog answers. */
export type WindowClosingChoice = 'exit' | 'hide';
