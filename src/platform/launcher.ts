import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { settings } from '../core/settings/settings';
import { windowScaleFactor } from './display-scale';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser that shows the view: the configured one, else the first Chromium on PATH. */
export function findBrowser(
  configured: string | undefined,
  path: string = process.env.PATH ?? '',
): string | undefined {
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of browserNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Command-line arguments of the television window: an application window, full screen, landscape. */
export function browserArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  const scale = windowScaleFactor(settings().deviceScaleFactor);
  return [
    `--app=${url}`,
    '--start-fullscreen',
    // The screens are laid out in logical pixels, as on a television: the window's size is given in them.
    `--force-device-scale-factor=${scale}`,
    `--window-size=${Math.round(1920 / scale)},${Math.round(1080 / scale)}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    // Chromium refuses to start as root without it; ordinary users keep the sandbox.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** The browser profile of the application: the television window and the links it opens share it. */
export function browserProfileDir(): string {
  return join(settings().home, 'browser');
}

export function openBrowser(browser: string, url: string, profileDir: string): ChildProcess {
  const child = spawn(browser, browserArguments(url, profileDir, process.getuid?.() === 0), {
    stdio: 'ignore',
    detached: false,
  });
  child.on('error', () => {});
  return child;
}
