/*
 * Runs the built application with no window to draw a frame and checks that requests over the view
 * link are still answered while start-up is held up. A test starts the application through
 * `startedApp`, which fills the shared `app` and `client`, sends a call or a watch, and ends the
 * process to read its log. The outcome of an add is read from a watched state, so that watch is
 * set up before the call is sent.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LinkState } from '../../src/core/view-link/contract';
import type { ViewLinkClient } from '../../src/core/view-link/link-client';
import { profileContract } from '../../src/features/profile/model/profile-contract';
import { firstValue, linkClient } from '../browser/support/link-client';
import { type AppRun, runBuiltApp } from '../support/built-app';

let app: AppRun | undefined;
let client: ViewLinkClient | undefined;
/**
 * Holds only the homes a test makes itself, as the two slow-start cases do.
 */
const homes: string[] = [];
afterEach(async () => {
  // The order matters: the link closes first, then the process ends, and only then are the homes
  // removed, since a running application could still write to them.
  client?.close();
  client = undefined;
  await app?.dispose();
  app = undefined;
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

describe('an add over the view link before any window has drawn a frame', () => {
  // `env` stands after `...options`, so the merged object wins over the caller's own; inside it
  // the caller's entries come last and may replace the timeout.
  async function startedApp(options: Parameters<typeof runBuiltApp>[0] = {}): Promise<ViewLinkClient> {
    // No window ever draws a frame here, so the steps after the first frame wait for as long as the test.
    app = await runBuiltApp({
      ...options,
      env: { KESTRUM_FIRST_FRAME_TIMEOUT_MS: '600000', ...options.env },
    });
    const [, origin, token] = (await app.waitFor(
      /(http:\/\/127\.0\.0\.1:\d+)\/#token=([\w-]+)/,
    )) as unknown as [string, string, string];
    client = linkClient({ origin, token });
    return client;
  }

  /** app.log, read once the application has ended (the file is written behind the console). */
  async function appLogAtEnd(run: AppRun): Promise<string> {
    // This ends the application, so it has to be the last step of a test that still needs the
    // link.
    run.child.kill('SIGTERM');
    expect(await run.exited()).toBe(0);
    return readFileSync(join(run.home, 'working', 'app.log'), 'utf8');
  }

  it('waits for the profile store and stores the profile', async () => {
    const c = await startedApp();
    // Accepting `failed` as well lets a failed add end the wait at once and show in the assertion,
    // instead of as a timeout.
    const outcome = firstValue(c, profileContract.add.state, (s) => s.type === 'done' || s.type === 'failed');
    await c.call(profileContract.add.clipboard, 'socks5://early.example.com:1080');
    expect(await outcome).toEqual({ type: 'done' });
    const list = await firstValue(c, profileContract.list, (v) => v.type === 'data');
    expect(list.type === 'data' && list.value.map((p) => p.name)).toEqual(['SOCKS - early.example.com']);
    // The steps after the first frame have still not run: the add did not wait for them.
    expect(app!.output()).not.toContain('first frame rendered');
    expect(await appLogAtEnd(app!)).toContain('successfully added profile');
  });

  it('even before start-up has made its folders, preferences and texts waits for them, and start-up goes on', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrum-slow-start-'));
    homes.push(home);
    const c = await startedApp({
      home,
      preload: 'tests/support/slow-start-preload.mjs',
      env: { SLOW_START_DIR: home, SLOW_START_MS: '1500' },
    });
    const outcome = firstValue(c, profileContract.add.state, (s) => s.type === 'done' || s.type === 'failed');
    await c.call(profileContract.add.clipboard, 'socks5://early.example.com:1080');
    expect(await outcome).toEqual({ type: 'done' });
    const log = await appLogAtEnd(app!);
    // `indexOf` gives -1 for a missing text, which would pass the order check below, so the
    // presence is checked first.
    expect(log.indexOf('initializing [translations]')).toBeGreaterThan(-1);
    expect(log.indexOf('initializing [translations]')).toBeLessThan(
      log.indexOf('successfully added profile'),
    );
    expect(log).not.toContain('fatal bootstrap error');
  });

  it('a watch of the profile list sent before start-up has made its folders waits for them, and start-up goes on', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrum-slow-start-'));
    homes.push(home);
    const c = await startedApp({
      home,
      preload: 'tests/support/slow-start-preload.mjs',
      env: { SLOW_START_DIR: home, SLOW_START_MS: '3000' },
    });
    // The first state that is not loading: the list, not the failure of reading it too early.
    const settled = await new Promise<LinkState<unknown>>((resolve) => {
      const stop = c.watch(profileContract.list, undefined, (state) => {
        // Loading has two levels, the link's and the list's own: `{ type: 'data', value: { type:
        // 'loading' } }` is skipped too. An error at either level settles the promise and fails
        // the comparison.
        if (state.type === 'loading' || (state.type === 'data' && state.value.type === 'loading')) return;
        // `stop` has no value until `watch` returns; the microtask keeps this valid even if the
        // state arrives during that call.
        queueMicrotask(stop);
        resolve(state);
      });
    });
    expect(settled).toEqual({ type: 'data', value: { type: 'data', value: [] } });
    // The application is still up, and its start-up went on past the watch.
    const outcome = firstValue(c, profileContract.add.state, (s) => s.type === 'done' || s.type === 'failed');
    await c.call(profileContract.add.clipboard, 'socks5://early.example.com:1080');
    expect(await outcome).toEqual({ type: 'done' });
    const log = await appLogAtEnd(app!);
    expect(log).toContain('initializing [translations]');
    expect(log).not.toContain('fatal bootstrap error');
    expect(log).not.toContain('requireValue');
  });

  it('of a text that is no profile fails as any add of it does, and says so in app.log', async () => {
    const c = await startedApp();
    const outcome = firstValue(c, profileContract.add.state, (s) => s.type === 'done' || s.type === 'failed');
    await c.call(profileContract.add.clipboard, 'no profile at all');
    expect(await outcome).toEqual({ type: 'failed' });
    const log = await appLogAtEnd(app!);
    expect(log).toContain('failed to add profile');
    expect(log).not.toContain('requireValue');
  });
});
