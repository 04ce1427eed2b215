/*
 * Runs the built application with a shell script in the browser's place and follows the window
 * through `/proc`, the instance file and the start page on disk. One test covers an orderly run up
 * to SIGTERM; the other kills the application and starts a second one on the same home, which must
 * end the orphaned window. The script appends its process id to a file at each successful start,
 * so entry 0 is the first window and entry 1 the second. Those ids also go into a shared list,
 * from which the hook after each test kills survivors.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { type AppRun, runBuiltApp } from '../support/built-app';

let app: AppRun | undefined;
const browserPids: number[] = [];
const others: AppRun[] = [];
const dirs: string[] = [];
// Applications are ended first, then any browsers still alive, and the homes go last, when nothing
// should be using them.
afterEach(async () => {
  await app?.dispose();
  app = undefined;
  for (const other of others.splice(0)) await other.dispose();
  // A window that outlived its application would stay behind.
  for (const pid of browserPids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A program that stands in for the browser: it notes its process id (a line for each start) and waits to be
 * ended. As the browser does, it refuses to start (exit code 21) while another live one holds its profile.
 */
function fakeBrowser(): { path: string; pidFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-fake-browser-'));
  const path = join(dir, 'chromium');
  const pidFile = join(dir, 'pid');
  // The lock is checked before the process id is noted, so a refused start never shows up in
  // `pidFile`. A holder that is gone or a zombie does not count. The shell loops instead of
  // handing over to another program, which keeps its id and its arguments visible in `/proc`.
  writeFileSync(
    path,
    `#!/bin/sh
for a; do case "$a" in --user-data-dir=*) profile="\${a#--user-data-dir=}";; esac; done
holder=$(cat "$profile/fake-lock" 2>/dev/null)
if [ -n "$holder" ] && [ -r "/proc/$holder/stat" ] && ! grep -q ') Z ' "/proc/$holder/stat"; then exit 21; fi
echo $$ > "$profile/fake-lock"
echo $$ >> '${pidFile}'
while :; do sleep 0.1; done
`,
  );
  chmodSync(path, 0o755);
  return { path, pidFile };
}

/** The process ids of the browsers started so far, in order. */
const startedBrowsers = (pidFile: string): number[] =>
  existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : [];

/**
 * Tries up to 200 times, 50 ms apart, so about 10 seconds. Only `undefined` means "not yet"; an
 * exception from the probe ends the wait at once.
 */
async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Arguments in `cmdline` are separated by NUL characters, and the filter drops the empty piece
 * after the last one.
 */
const commandLine = (pid: string | number) =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

/**
 * Signal 0 only tests whether the process exists. A zombie passes that test until its parent
 * collects it, so the state is read too: `123 (sh) Z 1` counts as ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

it('opens the window on a start page of the user alone, so that no command line carries the launch token; the window ends with the application', async () => {
  const browser = fakeBrowser();
  // `runBuiltApp` sets the no-browser variable to 1 but applies `env` after it, so the 0 here
  // wins.
  app = await runBuiltApp({ env: { KESTRUM_NO_BROWSER: '0', CHROME_PATH: browser.path } });
  const pid = await until(() => startedBrowsers(browser.pidFile)[0], 'the browser');
  browserPids.push(pid);
  const instance = await until(() => {
    const info = JSON.parse(readFileSync(join(app!.home, 'instance.json'), 'utf8')) as {
      port: number;
      token: string;
    };
    return info.token ? info : undefined;
  }, 'the published instance');

  const args = commandLine(pid);
  const appArg = args.find((a) => a.startsWith('--app='));
  expect(appArg).toMatch(/^--app=file:\/\//);
  // Looks at all processes, not just the browser, since a helper started along the way could
  // expose the token as well.
  for (const proc of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let line: string[];
    try {
      line = commandLine(proc);
    } catch {
      continue; // ended meanwhile
    }
    expect(line.join(' ')).not.toContain(instance.token);
  }

  const startPage = fileURLToPath(appArg!.slice('--app='.length));
  expect(startPage.startsWith(join(app.home, 'browser'))).toBe(true);
  // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the owner
  // alone.
  expect(statSync(startPage).mode & 0o777).toBe(0o600);
  expect(readFileSync(startPage, 'utf8')).toContain(
    `location.replace("http://127.0.0.1:${instance.port}/#token=${instance.token}")`,
  );

  app.child.kill('SIGTERM');
  expect(await app.exited()).toBe(0);
  await until(() => (alive(pid) ? undefined : true), 'the browser to end');
  expect(existsSync(startPage)).toBe(false);
});

/** The live processes that run a browser on the profile. */
function browsersOn(profile: string): number[] {
  const found: number[] = [];
  for (const proc of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (commandLine(proc).includes(`--user-data-dir=${profile}`) && alive(Number(proc))) {
        found.push(Number(proc));
      }
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

it('a window left open by a killed application is ended by the next start, which opens one window on its own address', async () => {
  const browser = fakeBrowser();
  const home = mkdtempSync(join(tmpdir(), 'kestrum-window-'));
  dirs.push(home);
  const env = { KESTRUM_NO_BROWSER: '0', CHROME_PATH: browser.path };
  const published = (pid: number) =>
    until(() => {
      const info = JSON.parse(readFileSync(join(home, 'instance.json'), 'utf8')) as {
        pid: number;
        port: number;
        token: string;
      };
      // The killed run leaves its instance file in the same home, so the process id must match
      // before the port and token are taken as the new ones.
      return info.pid === pid && info.token ? info : undefined;
    }, `the instance of process ${pid}`);

  const first = await runBuiltApp({ home, env });
  others.push(first);
  const left = await until(() => startedBrowsers(browser.pidFile)[0], 'the first window');
  browserPids.push(left);
  await published(first.child.pid!);
  // SIGKILL cannot be caught, so the application gets no chance to close its window.
  first.child.kill('SIGKILL');
  await first.exited();
  // Its window stays, without its application.
  expect(alive(left)).toBe(true);

  app = await runBuiltApp({ home, env });
  const opened = await until(() => startedBrowsers(browser.pidFile)[1], 'the second window');
  browserPids.push(opened);
  const instance = await published(app.child.pid!);
  // No waiting here: the old window must already be gone once the second is noted, because the
  // script refuses a profile with a live holder.
  expect(alive(left)).toBe(false);
  const profile = join(home, 'browser');
  expect(browsersOn(profile)).toEqual([opened]);
  const startPage = fileURLToPath(
    commandLine(opened)
      .find((a) => a.startsWith('--app='))!
      .slice('--app='.length),
  );
  expect(readFileSync(startPage, 'utf8')).toContain(
    `http://127.0.0.1:${instance.port}/#token=${instance.token}`,
  );
  // Output arrives through a pipe, independently of the files checked above, so the line may come
  // a little later.
  await until(
    () => (app!.output().includes('ended the window left open by an earlier run') ? true : undefined),
    'the line',
  );
  expect(app.output()).not.toContain('Open this address');

  app.child.kill('SIGTERM');
  expect(await app.exited()).toBe(0);
});
