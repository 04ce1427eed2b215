import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppRun, runBuiltApp } from '../support/built-app';

let app: AppRun | undefined;
afterEach(async () => {
  await app?.dispose();
  app = undefined;
});

describe('a start without the internet', () => {
  it('tells the failed update check in one console line; its stack is in app.log only', async () => {
    // Nothing answers at the portal's origin nor at its seed: the start-up check finds no verified routes.
    app = await runBuiltApp({
      env: { KESTRUM_PORTAL_ORIGIN: 'https://127.0.0.1:9', KESTRUM_PORTAL_SEED: '127.0.0.1:9' },
    });
    await app.waitFor(/\[AppUpdateNotifier\] failed to get latest version.*\n/);
    const lines = app.output().split('\n');
    const at = lines.findIndex((l) => l.includes('failed to get latest version'));
    expect(lines[at]).toMatch(/ failed to get latest version$/);
    expect(app.output()).not.toMatch(/^\s+at /m);
    // The file is written behind the console: read it once the application has ended.
    app.child.kill('SIGTERM');
    expect(await app.exited()).toBe(0);
    const log = readFileSync(join(app.home, 'working', 'app.log'), 'utf8');
    expect(log).toMatch(/failed to get latest version\n(.+\n)+\s+at /);
  });
});
