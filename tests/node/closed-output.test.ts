import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type AppRun, runBuiltApp } from '../support/built-app';

let app: AppRun | undefined;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await app?.dispose();
  app = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const readOr = (path: string, none: string) => (existsSync(path) ? readFileSync(path, 'utf8') : none);

/** Waits (10 s at most) until the application's log tells that the core step has begun. */
async function waitForCoreStep(appLog: string): Promise<void> {
  for (let i = 0; i < 200 && !readOr(appLog, '').includes('[vpn-core]'); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('an output pipe closed under the application is left alone: it logs on to its file and ends on SIGTERM', async () => {
  app = await runBuiltApp({ env: { KESTRUM_FIRST_FRAME_TIMEOUT_MS: '300' } });
  await app.waitFor(/Open this address/);
  // The reader goes away, as `| head -2` does: every later write to standard output fails.
  app.child.stdout!.destroy();
  const appLog = join(app.home, 'working', 'app.log');
  await waitForCoreStep(appLog);
  app.child.kill('SIGTERM');
  expect(await app.exited()).toBe(0);
  const log = readFileSync(appLog, 'utf8');
  expect(log).toContain('no view has drawn a frame yet');
  expect(log).toContain('initializing [vpn-core]');
  expect(log.match(/EPIPE/g)?.length ?? 0).toBeLessThanOrEqual(1);
  expect(statSync(appLog).size).toBeLessThan(256 * 1024);
});

it('outputs closed before the application writes its first line are no uncaught error: it starts and ends on SIGTERM', async () => {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-closed-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const probe = join(home, 'uncaught.txt');
  // A stale instance file whose process still lives makes the start write a line to standard error too,
  // long before the logger starts.
  const other = spawn('sleep', ['60']);
  cleanups.push(() => other.kill());
  writeFileSync(join(home, 'instance.json'), JSON.stringify({ pid: other.pid, port: 1, token: 'old' }));
  app = await runBuiltApp({
    home,
    preload: 'tests/support/uncaught-probe.mjs',
    env: {
      KESTRUM_FIRST_FRAME_TIMEOUT_MS: '300',
      KESTRUM_INSTANCE_HANDOFF_TIMEOUT_MS: '300',
      UNCAUGHT_PROBE_FILE: probe,
    },
  });
  // Both readers are gone before the program has written anything, as with `2>&- | true`.
  app.child.stdout!.destroy();
  app.child.stderr!.destroy();
  const appLog = join(home, 'working', 'app.log');
  await waitForCoreStep(appLog);
  expect(readOr(appLog, '')).toContain('initializing [vpn-core]');
  expect(readOr(appLog, '')).toContain(`took the instance file over from process ${other.pid}`);
  app.child.kill('SIGTERM');
  expect(await app.exited()).toBe(0);
  expect(readOr(probe, '')).toBe('');
});
