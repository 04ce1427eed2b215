import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { type AppRun, runBuiltApp } from '../support/built-app';

let app: AppRun | undefined;
let browserPid: number | undefined;
afterEach(async () => {
  await app?.dispose();
  app = undefined;
  // A window that outlived its application would stay behind.
  if (browserPid !== undefined && alive(browserPid)) process.kill(browserPid, 'SIGKILL');
  browserPid = undefined;
});

/** A program that stands in for the browser: it notes its process id and waits to be ended. */
function fakeBrowser(): { path: string; pidFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-fake-browser-'));
  const path = join(dir, 'chromium');
  const pidFile = join(dir, 'pid');
  writeFileSync(path, `#!/bin/sh\necho $$ > '${pidFile}'\nwhile :; do sleep 0.1; done\n`);
  chmodSync(path, 0o755);
  return { path, pidFile };
}

async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const commandLine = (pid: string | number) =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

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
  app = await runBuiltApp({ env: { KESTRUM_NO_BROWSER: '0', CHROME_PATH: browser.path } });
  const pid = Number(
    await until(
      () =>
        existsSync(browser.pidFile) ? readFileSync(browser.pidFile, 'utf8').trim() || undefined : undefined,
      'the browser',
    ),
  );
  browserPid = pid;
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
  expect(statSync(startPage).mode & 0o777).toBe(0o600);
  expect(readFileSync(startPage, 'utf8')).toContain(
    `location.replace("http://127.0.0.1:${instance.port}/#token=${instance.token}")`,
  );

  app.child.kill('SIGTERM');
  expect(await app.exited()).toBe(0);
  await until(() => (alive(pid) ? undefined : true), 'the browser to end');
  expect(existsSync(startPage)).toBe(false);
});
