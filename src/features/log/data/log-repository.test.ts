/*
 * Exercises log file creation and path resolution on a real file system. Each test works under its
 * own temporary root, plants files, folders or links there, runs LogRepositoryImpl.init or
 * LogPathResolver, and then inspects what lies on disk. The last test goes through the provider
 * container instead, to see a failed init come out as a rejected future.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import { overrideWithValue, ProviderContainer } from '../../../core/provider/container';
import type { VPNCoreService } from '../../../vpncore/vpn-core-service-provider';
import { vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import { LogFailure } from '../model/log-failure';
import { LogPathResolver } from './log-path-resolver';
import { LogRepositoryImpl, logRepositoryProvider } from './log-repository';

/**
 * An empty object is enough because the repository only stores the service; init never calls it.
 */
const core = {} as VPNCoreService;

describe('the log files', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrum-logs-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('creates the working directory and both files, and leaves existing files as they are', async () => {
    const working = join(root, 'working');
    const paths = new LogPathResolver(working);
    expect((await new LogRepositoryImpl(core, paths).init()).isOk()).toBe(true);
    expect([existsSync(join(working, 'app.log')), existsSync(join(working, 'box.log'))]).toEqual([
      true,
      true,
    ]);

    // Known content makes truncation visible: the second init opens the same path for appending
    // and must leave this line alone.
    writeFileSync(join(working, 'box.log'), 'a core line\n');
    expect((await new LogRepositoryImpl(core, paths).init()).isOk()).toBe(true);
    expect(readFileSync(join(working, 'box.log'), 'utf8')).toBe('a core line\n');
  });

  it('puts box.log in the data folder when there is one, resolved once', () => {
    const withData = new LogPathResolver(root);
    mkdirSync(join(root, 'data'));
    expect(withData.coreFile()).toBe(join(root, 'data', 'box.log'));
    // The first coreFile call has already stored its path, so removing the folder no longer
    // changes this resolver's answer. A new resolver looks again and falls back to the root.
    rmSync(join(root, 'data'), { recursive: true });
    expect(withData.coreFile()).toBe(join(root, 'data', 'box.log'));
    expect(new LogPathResolver(root).coreFile()).toBe(join(root, 'box.log'));
    expect(withData.appFile()).toBe(join(root, 'app.log'));
  });

  it.each<[string, (path: string, outside: string) => void]>([
    ['a pipe', (path) => execFileSync('mkfifo', [path])],
    ['a link to a file of the user', (path, outside) => symlinkSync(join(outside, 'theirs'), path)],
    ['a folder', (path) => mkdirSync(path)],
  ])('moves %s in place of a log file aside, and makes the file', async (_what, plant) => {
    // This folder lies outside `root`, so afterEach does not remove it and the finally block has
    // to.
    const outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    try {
      writeFileSync(join(outside, 'theirs'), 'theirs');
      const working = join(root, 'working');
      mkdirSync(working);
      for (const name of ['app.log', 'box.log']) plant(join(working, name), outside);
      expect((await new LogRepositoryImpl(core, new LogPathResolver(working)).init()).isOk()).toBe(true);
      // lstat looks at the entry itself; stat would follow a leftover link to 'theirs' and report
      // a regular file.
      for (const name of ['app.log', 'box.log']) expect(lstatSync(join(working, name)).isFile()).toBe(true);
      // One entry moved aside for each of the two log names.
      expect(readdirSync(working).filter((name) => name.includes('.unreadable-'))).toHaveLength(2);
      expect(readFileSync(join(outside, 'theirs'), 'utf8')).toBe('theirs');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // lstatSync describes the link rather than its target, so isDirectory is false even though the
  // target is a real folder.
  it('puts box.log beside app.log when the data folder is a link to a folder elsewhere', () => {
    symlinkSync(tmpdir(), join(root, 'data'));
    expect(new LogPathResolver(root).coreFile()).toBe(join(root, 'box.log'));
  });

  it('fails the repository provider when the files cannot be made', async () => {
    // a file where the working directory's parent should be (a file in place of the directory itself is
    // moved aside)
    writeFileSync(join(root, 'parent'), '');
    // init returns an error result, the provider throws its error, and reading the future
    // therefore rejects with the LogFailure.
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(appDirectoriesProvider, {
          baseDir: root,
          tempDir: root,
          workingDir: join(root, 'parent', 'working'),
        }),
        overrideWithValue(vpnCoreServiceProvider, core),
      ],
    });
    try {
      // Turns the rejection into a value. Had the read succeeded, `failure` would be the
      // repository and the next check would fail.
      const failure = await container.read(logRepositoryProvider.future).catch((error: unknown) => error);
      expect(LogFailure.is(failure)).toBe(true);
      // The `s` flag lets the dot match line breaks, in case the error text spans several lines.
      expect(LogFailure.toText(failure as LogFailure)).toMatch(
        /^LogFailure\.unexpected\(error: Error: ENOTDIR.*, stackTrace: Error: ENOTDIR/s,
      );
    } finally {
      container.dispose();
    }
  });
});
