import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type AppRun, runBuiltApp } from '../support/built-app';

let app: AppRun | undefined;
afterEach(async () => {
  await app?.dispose();
  app = undefined;
});

it('an output pipe closed under the application is left alone: it logs on to its file and ends on SIGTERM', async () => {
  app = await runBuiltApp({ env: { KESTRUM_FIRST_FRAME_TIMEOUT_MS: '300' } });
  await app.waitFor(/Open this address/);
  // The reader goes away, as `| head -2` does: every later write to standard output fails.
  app.child.stdout!.destroy();
  const appLog = join(app.home, 'working', 'app.log');
  const logText = () => {
    try {
      return readFileSync(appLog, 'utf8');
    } catch {
      return '';
    }
  };
  for (let i = 0; i < 200 && !logText().includes('[vpn-core]'); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  app.child.kill('SIGTERM');
  expect(await app.exited()).toBe(0);
  const log = readFileSync(appLog, 'utf8');
  expect(log).toContain('no view has drawn a frame yet');
  expect(log).toContain('initializing [vpn-core]');
  expect(log.match(/EPIPE/g)?.length ?? 0).toBeLessThanOrEqual(1);
  expect(statSync(appLog).size).toBeLessThan(256 * 1024);
});
