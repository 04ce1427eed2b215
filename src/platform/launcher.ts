import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { infraLogger } from '../core/logger/logger';
import { settings } from '../core/settings/settings';
import {
  discardEntrySync,
  ensureOwnFolderSync,
  sweepTemporaryFiles,
  writeOwnFileSync,
} from '../core/utils/own-file';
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

const logger = infraLogger('Launcher');

/** The names of start pages after `start`: a dash, sixteen hexadecimal digits, ".html". */
const START_PAGE_AFTER_STEM = /^-[0-9a-f]{16}\.html$/;

/**
 * Writes the page that the television window opens first: readable by the user alone, in the browser
 * profile folder, it sends the window on to the view's address with its launch token. The token so never
 * stands in a command line, where every local user could read it. The folder is made a folder of the app's
 * own first (anything else at its name, a link to a folder elsewhere included, is moved aside), so that
 * nothing is written into or removed from a folder the app did not make; start pages of earlier runs are
 * removed (as files, never what a link names), and the page is written through the door.
 */
export function writeStartPage(profileDir: string, url: string): string {
  ensureOwnFolderSync(profileDir, 'browser profile folder', logger);
  sweepTemporaryFiles(join(profileDir, 'start'), START_PAGE_AFTER_STEM);
  const path = join(profileDir, `start-${randomBytes(8).toString('hex')}.html`);
  // JSON text of the address, with "<" escaped so that it cannot end the script element.
  const target = JSON.stringify(url).replaceAll('<', '\\u003c');
  writeOwnFileSync(
    path,
    `<!doctype html><meta charset="utf-8"><title>Kestrum</title><script>location.replace(${target});</script>\n`,
    logger,
  );
  return path;
}

/** Removes a start page as itself: a file or a link at its name goes, anything else is moved aside. */
export function removeStartPage(path: string): void {
  try {
    discardEntrySync(path, 'start page', logger);
  } catch {
    // the next start removes it
  }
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

/** How long the browser of a window left by an earlier run gets to end on a request before it is killed. */
const PREVIOUS_WINDOW_GRACE_MS = 5_000;

/** Whether the process runs a browser on this profile: its command line names the profile folder. */
function runsOnProfile(pid: number, profileDir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profileDir}`);
  } catch {
    return false;
  }
}

/** Whether the process is gone; one that ended but was not yet collected by its parent counts as gone. */
function ended(pid: number): boolean {
  try {
    // "pid (name) state ...", where the name may hold anything, parentheses too
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.charAt(stat.lastIndexOf(')') + 2);
    return state === 'Z' || state === 'X';
  } catch {
    return true;
  }
}

async function endedWithin(pid: number, ms: number): Promise<boolean> {
  for (const deadline = Date.now() + ms; !ended(pid); ) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * Ends the browser of a window that an earlier run of the application left open (the run was killed and
 * its window lost it): the browser holds the profile, and a new window on it would be refused. Only a
 * process that still runs a browser on this profile is touched, never another program that got its number
 * since. Resolves with whether there was such a browser.
 */
export async function endPreviousWindow(
  pid: number,
  profileDir: string,
  graceMs: number = PREVIOUS_WINDOW_GRACE_MS,
): Promise<boolean> {
  if (!runsOnProfile(pid, profileDir)) return false;
  try {
    process.kill(pid, 'SIGTERM');
    if (!(await endedWithin(pid, graceMs)) && runsOnProfile(pid, profileDir)) {
      process.kill(pid, 'SIGKILL');
      await endedWithin(pid, graceMs);
    }
  } catch {
    // ended meanwhile
  }
  return true;
}
