/*
 * Runs the whole start-up and its single step runners against a temporary home with free ports for
 * the core. A fake binding records what start-up asks of the host and holds the frame callback
 * until the test fires it. Standard output is caught in memory while the log file is read back
 * from disk, so the tests can tell what reaches the console from what goes only to the file.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../tests/support/free-port';
import { tempHome } from '../tests/support/temp-home';
import { appOverrides } from './app/app-overrides';
import { type BootstrapBinding, init, lazyBootstrap, safeInit, TimeoutError } from './bootstrap';
import { LoggerController } from './core/logger/logger-controller';
import { sharedPreferencesProvider } from './core/preferences/shared-preferences-provider';
import { AsyncValue } from './core/provider/async-value';
import type { ProviderContainer } from './core/provider/container';
import { overrideSettings } from './core/settings/settings';
import { SharedPreferencesStore } from './platform/shared-preferences';

let home: ReturnType<typeof tempHome>;
let out: string[];

beforeEach(async () => {
  home = tempHome({ coreForegroundPort: await freePort(), coreBackgroundPort: await freePort() });
  out = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out.push(String(chunk));
    // True tells the writer that the stream can take more, so nothing waits for a drain event.
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The logger controller is used through static methods, so without the reset one test's set-up
  // could carry over into the next. It comes before the home that holds the log files is removed.
  LoggerController.reset();
  home.dispose();
});

function binding() {
  const calls: string[] = [];
  let frame: (() => void) | undefined;
  const b: BootstrapBinding = {
    preserveSplash: () => calls.push('preserveSplash'),
    removeSplash: () => calls.push('removeSplash'),
    attach: async () => {
      calls.push('attach');
    },
    runApp: () => calls.push('runApp'),
    addPostFrameCallback: (cb) => {
      frame = cb;
    },
    showFatal: () => calls.push('showFatal'),
  };
  return { b, calls, drawFrame: () => frame?.() };
}

/** The console's lines of the bootstrap logger: its warnings and failures. */
const consoleLines = () =>
  out
    .join('')
    .split('\n')
    .filter((l) => l.includes('[bootstrap]'))
    .map((l) => l.replace(/^.*\[bootstrap\] /, ''));

/** The log file's lines of the bootstrap logger: every one of them. */
const fileLines = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter((l) => l.includes('] bootstrap: '))
    .map((l) => l.replace(/^.*\] bootstrap: /, ''));

describe('start-up', () => {
  it('runs the named steps in order, writes app.log afresh, then the post-frame steps after the first frame', async () => {
    const appLog = join(home.home, 'working', 'app.log');
    mkdirSync(join(home.home, 'working'), { recursive: true });
    // An old line is planted so that the check further down can tell a fresh file from one that
    // was appended to.
    writeFileSync(appLog, 'a line of the previous run\n');
    const { b, calls, drawFrame } = binding();
    const { postFrame } = await lazyBootstrap(b, appOverrides());
    expect(calls).toEqual(['preserveSplash', 'attach', 'runApp', 'removeSplash']);
    const bootstrapLines = () => fileLines(appLog);
    const initializing = () => bootstrapLines().filter((l) => l.startsWith('initializing'));
    expect(initializing()).toEqual([
      'initializing [directories]',
      'initializing [app info]',
      'initializing [preferences]',
      'initializing [preferences migration]',
      'initializing [account credentials]',
      'initializing [debug mode]',
      'initializing [logs repository]',
      'initializing [translations]',
    ]);
    expect(bootstrapLines().at(-1)).toMatch(/^bootstrap first frame scheduled in \[\d+ms\]$/);
    drawFrame();
    // Has to follow drawFrame: the promise settles only from the frame callback, so awaiting it
    // first would hang.
    await postFrame;
    // Skips the eight steps checked before the frame. No [analytics] step is listed, because it
    // runs only when the analytics controller yields true.
    expect(initializing().slice(8)).toEqual([
      'initializing [logger controller]',
      'initializing [analytics controller]',
      'initializing [profile repository]',
      'initializing [active profile]',
      'initializing [vpn-core]',
      'initializing [android display mode]',
    ]);
    const log = readFileSync(appLog, 'utf8');
    expect(log).not.toContain('previous run');
    // The file has the start-up from its first line, the steps before it existed and their timings included.
    expect(bootstrapLines()[0]).toMatch(/^bootstrap started \d+ms after the process started$/);
    expect(log).toContain('[D] bootstrap: [directories] initialized in');
    expect(log).toContain('[D] bootstrap: [preferences] initialized in');
    expect(bootstrapLines()).toContainEqual(
      expect.stringMatching(/^bootstrap first frame rendered \d+ms after the process started$/),
    );
    // The console says where the log is, and nothing of the steps that went well.
    expect(consoleLines()).toEqual([`the log is written to ${appLog}`]);
  });

  it('a failing fatal step ends start-up with "fatal bootstrap error" and no root view', async () => {
    const blocker = join(home.home, 'blocker');
    writeFileSync(blocker, 'a file where a folder belongs');
    // The home lies beneath a plain file, so its folders cannot be made and the first step,
    // [directories], fails.
    const restore = overrideSettings({ home: join(blocker, 'home') });
    const { b, calls } = binding();
    await expect(lazyBootstrap(b, appOverrides())).rejects.toThrow();
    // The view is attached before the first step, so there is something to show the failure on;
    // runApp is missing because start-up never got that far.
    expect(calls).toEqual(['preserveSplash', 'attach', 'showFatal', 'removeSplash']);
    restore();
    // One line each; the stack is not on the console.
    expect(consoleLines().slice(-2)).toEqual(['[directories] error initializing', 'fatal bootstrap error']);
    // With the m flag the pattern is tried at the start of each line, so a stack frame anywhere in
    // the output is caught.
    expect(out.join('')).not.toMatch(/^\s+at /m);
  });

  it('a failing preference migration keeps the old file aside, clears the store, and start-up goes on', async () => {
    const store = SharedPreferencesStore.open(join(home.home, 'preferences.json'));
    // The integer under service-mode is what the migration fails on here. The locale beside it
    // shows that the whole store is cleared, not just the offending key.
    await store.setInt('service-mode', 7);
    await store.setString('locale', 'en');
    // Read before start-up touches the file, to prove below that the copy kept aside has the same
    // text.
    const before = readFileSync(join(home.home, 'preferences.json'), 'utf8');
    const { b, calls } = binding();
    const { container } = await lazyBootstrap(b, appOverrides());
    expect(calls).toContain('runApp');
    const lines = fileLines(join(home.home, 'working', 'app.log'));
    expect(lines).toContain('preferences migration failed');
    expect(lines.some((l) => l.startsWith('clearing preferences; the old file is kept at'))).toBe(true);
    // Asks the store that the running application uses, so a cleared file behind a store still
    // holding old values would not pass.
    const opened = AsyncValue.requireValue((container as ProviderContainer).read(sharedPreferencesProvider));
    expect(opened.keys()).toEqual([]);
    const kept = readdirSync(home.home).filter((n) => n.startsWith('preferences.json.failed-migration-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(home.home, kept[0]!), 'utf8')).toBe(before);
  });
});

describe('step runners', () => {
  // A function, because home is assigned only in the outer beforeEach, after this describe body
  // has been run.
  const stepLog = () => join(home.home, 'steps.log');
  const bootstrapLines = () => fileLines(stepLog());
  beforeEach(() => {
    LoggerController.preInit();
    LoggerController.init(stepLog());
  });

  it('a safe step that fails only logs its error line and yields none', async () => {
    expect(
      await safeInit('flaky', () => {
        // Thrown synchronously, yet init runs the action inside a promise chain, so it arrives as
        // a rejection that is logged and that safeInit turns into undefined.
        throw new Error('boom');
      }),
    ).toBeUndefined();
    expect(bootstrapLines()).toEqual([
      `the log is written to ${stepLog()}`,
      'initializing [flaky]',
      '[flaky] error initializing',
    ]);
  });

  it('a step that outlives its timeout fails with a timeout error', async () => {
    // The action never settles, so only the 20 ms timer can end the race. The error passes through
    // the same catch as any other failure, hence the same log line.
    await expect(init('slow', () => new Promise(() => {}), 20)).rejects.toBeInstanceOf(TimeoutError);
    expect(bootstrapLines().at(-1)).toBe('[slow] error initializing');
  });
});
