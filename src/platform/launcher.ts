import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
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

const startPagePattern = /^start-[0-9a-f]{16}\.html$/;

/**
 * Writes the page that the television window opens first: readable by the user alone, in the browser
 * profile folder, it sends the window on to the view's address with its launch token. The token so never
 * stands in a command line, where every local user could read it. Start pages of earlier runs are removed.
 */
export function writeStartPage(profileDir: string, url: string): string {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(profileDir)) {
    if (startPagePattern.test(name)) rmSync(join(profileDir, name), { force: true });
  }
  const path = join(profileDir, `start-${randomBytes(8).toString('hex')}.html`);
  // JSON text of the address, with "<" escaped so that it cannot end the script element.
  const target = JSON.stringify(url).replaceAll('<', '\\u003c');
  writeFileSync(
    path,
    `<!doctype html><meta charset="utf-8"><title>Kestrum</title><script>location.replace(${target});</script>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return path;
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

/** Opens the address in the browser as the television window; the address goes on its command line. */
export function openBrowser(browser: string, url: string, profileDir: string): ChildProcess {
  const child = spawn(browser, browserArguments(url, profileDir, process.getuid?.() === 0), {
    stdio: 'ignore',
    detached: false,
  });
  child.on('error', () => {});
  return child;
}

/** The television window opened on the view: the start page carries the launch token, never the arguments. */
export function openViewWindow(
  browser: string,
  viewUrl: string,
  profileDir: string,
): { readonly child: ChildProcess; readonly startPage: string } {
  const startPage = writeStartPage(profileDir, viewUrl);
  const child = openBrowser(browser, pathToFileURL(startPage).href, profileDir);
  return { child, startPage };
}
