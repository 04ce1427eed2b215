import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppRun, runBuiltApp } from '../support/built-app';

/*
 * SIGTERM ends the built application within its grace whatever holds it: a closing that does not finish, or
 * a read waiting in Node's thread pool on a pipe nobody writes, which would hold `process.exit` itself.
 */

/** The cores' exit grace, the shutdown grace beyond it, and the watchdog's limit, as the defaults have them. */
const CORE_EXIT_GRACE_MS = 3_000;
const SHUTDOWN_GRACE_MS = 6_000;
const EXIT_HOLD_LIMIT_MS = 2_000;
/** Time for the process to end beyond the limits it sets itself (a loaded machine). */
const SLACK_MS = 4_000;

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function run(options: Parameters<typeof runBuiltApp>[0]): Promise<AppRun> {
  const app = await runBuiltApp(options);
  cleanups.push(() => app.dispose());
  return app;
}

/** Sends SIGTERM and answers how the process ended, or 'still running' once `limitMs` has passed. */
async function terminated(app: AppRun, limitMs: number) {
  app.child.kill('SIGTERM');
  return Promise.race([
    app.exited(),
    new Promise((resolve) => setTimeout(() => resolve('still running'), limitMs)),
  ]);
}

describe('SIGTERM', () => {
  it('ends the application with its code while a read of a pipe in its home waits in the thread pool', async () => {
    const home = tempDir('kestrum-held-read-');
    mkdirSync(join(home, 'working'));
    const pipe = join(home, 'working', 'held');
    execFileSync('mkfifo', [pipe]);
    const app = await run({
      home,
      preload: 'tests/support/held-read-preload.mjs',
      env: { HELD_READ_PIPE: pipe, KESTRUM_FIRST_FRAME_TIMEOUT_MS: '300' },
    });
    await app.waitFor(/Open this address/);
    expect(await terminated(app, CORE_EXIT_GRACE_MS + SLACK_MS), app.output()).toBe(0);
    expect(app.output()).not.toMatch(/ending anyway|killing it/);
    expect(existsSync(join(home, 'instance.json'))).toBe(false);
  });

  it('ends the application, by its watchdog, while a read of a pipe elsewhere waits in the thread pool', async () => {
    const home = tempDir('kestrum-held-read-');
    const pipe = join(tempDir('kestrum-elsewhere-'), 'held');
    execFileSync('mkfifo', [pipe]);
    const app = await run({
      home,
      preload: 'tests/support/held-read-preload.mjs',
      env: { HELD_READ_PIPE: pipe, KESTRUM_FIRST_FRAME_TIMEOUT_MS: '300' },
    });
    await app.waitFor(/Open this address/);
    const ended = await terminated(app, CORE_EXIT_GRACE_MS + EXIT_HOLD_LIMIT_MS + SLACK_MS);
    expect(ended, app.output()).toBe('SIGKILL');
    expect(app.output()).toMatch(
      new RegExp(`Kestrum: process ${app.child.pid} did not end within ${EXIT_HOLD_LIMIT_MS} ms of its exit`),
    );
    // Its work was done before: the instance file is released.
    expect(existsSync(join(home, 'instance.json'))).toBe(false);
  });

  it('ends the application within its grace, with a line saying so, when a core does not end', async () => {
    const home = tempDir('kestrum-stubborn-core-');
    const pids = join(tempDir('kestrum-core-pids-'), 'pids');
    const app = await run({
      home,
      preload: 'tests/support/stubborn-core-preload.mjs',
      env: {
        STUBBORN_CORE_PIDS: pids,
        KESTRUM_FIRST_FRAME_TIMEOUT_MS: '300',
        // The cores would be waited for a minute: the application's own grace is what ends it.
        KESTRUM_CORE_EXIT_GRACE_MS: '60000',
        KESTRUM_SHUTDOWN_GRACE_MS: String(SHUTDOWN_GRACE_MS),
      },
    });
    const corePids = () =>
      existsSync(pids) ? readFileSync(pids, 'utf8').trim().split('\n').filter(Boolean).map(Number) : [];
    cleanups.push(() => {
      for (const pid of corePids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended
        }
      }
    });
    await app.waitFor(/Open this address/);
    // Serving: it has taken its signals, and asked to end it goes on.
    const boxLog = join(home, 'working', 'box.log');
    await expect
      .poll(() => existsSync(boxLog) && readFileSync(boxLog, 'utf8'), { timeout: 20_000 })
      .toMatch(/foreground core serving gRPC/);
    expect(corePids()).not.toEqual([]);
    expect(await terminated(app, SHUTDOWN_GRACE_MS + SLACK_MS), app.output()).toBe(0);
    expect(app.output()).toMatch(
      new RegExp(`\\[bootstrap\\] closing did not finish within ${SHUTDOWN_GRACE_MS} ms; ending anyway`),
    );
    expect(existsSync(join(home, 'instance.json'))).toBe(false);
  });
});
