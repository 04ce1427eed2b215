/*
 * Runs the core's log on real temporary folders to check that `box.log` is kept across starts and
 * never leads a write elsewhere. Each test gets a fresh working folder and a second folder outside
 * it that holds one file. Some tests plant a link, a pipe or a folder at the log's name and then
 * verify that the outside folder is unchanged. Stdout is replaced by a function that does nothing,
 * so the file alone shows the result.
 */
import {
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
import { planted } from '../../../tests/support/planted';
import { LogLevel } from '../../vpncore/generated/bcore/bcore_pb';
import { systemClock } from './core-clock';
import { CoreLog } from './core-log';
import { boxLogPath } from './core-paths';

let working: string;
let outside: string;
/**
 * A function, not a constant, because `outside` gets its value only in `beforeEach`.
 */
const theirs = () => join(outside, 'theirs');
beforeEach(() => {
  working = mkdtempSync(join(tmpdir(), 'kestrum-core-log-'));
  outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
  writeFileSync(theirs(), 'a file of the user\n');
});
afterEach(() => {
  rmSync(working, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The constructor opens the file, so whatever a test plants for the opening must be there before
 * this call.
 */
const coreLog = (file = join(working, 'box.log')) =>
  new CoreLog({ file, label: 'foreground', clock: systemClock, threshold: LogLevel.INFO, stdout: () => {} });

/**
 * The listing catches a file added beside the user's, the read a change to its content.
 */
function untouched(): void {
  expect(readdirSync(outside)).toEqual(['theirs']);
  expect(readFileSync(theirs(), 'utf8')).toBe('a file of the user\n');
}

describe("the core's box.log", () => {
  it('is appended to across starts of the core', () => {
    coreLog().info('first start');
    coreLog().info('second start');
    const lines = readFileSync(join(working, 'box.log'), 'utf8').trimEnd().split('\n');
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'INFO [foreground] first start',
      'INFO [foreground] second start',
    ]);
  });

  it.each<[string, (path: string) => void]>([
    ['a pipe with no reader', planted.pipe],
    ['a link to /dev/zero', planted.linkToDevZero],
    ['a link to a file of the user', (path) => symlinkSync(theirs(), path)],
    ['a folder with a file in it', planted.folderWithFile],
  ])('in place of %s is a new file, what stood there moved aside and said first', (_what, plant) => {
    const file = join(working, 'box.log');
    plant(file);
    coreLog().info('serving');
    expect(lstatSync(file).isFile()).toBe(true);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ WARN \[foreground\] core log \[.*box\.log\] is .*; moved aside to \[/);
    expect(lines[1]).toMatch(/ INFO \[foreground\] serving$/);
    // What was planted is kept under a new name, not deleted.
    expect(readdirSync(working).filter((name) => name.startsWith('box.log.unreadable-'))).toHaveLength(1);
    untouched();
  });

  it('is never written through what is planted at its name once the core has opened it', () => {
    const file = join(working, 'box.log');
    const log = coreLog();
    log.info('opened');
    // The open descriptor outlives the name, so the later line goes to the removed file and not
    // through the new link.
    rmSync(file);
    symlinkSync(theirs(), file);
    log.info('later');
    untouched();
  });

  it('lies in the data folder only when that is a folder of its own, not a link to one elsewhere', () => {
    symlinkSync(outside, join(working, 'data'));
    // `lstatSync` looks at the link itself, which is no directory, so the path falls back to the
    // working folder.
    expect(boxLogPath(working)).toBe(join(working, 'box.log'));
    rmSync(join(working, 'data'));
    mkdirSync(join(working, 'data'));
    expect(boxLogPath(working)).toBe(join(working, 'data', 'box.log'));
  });
});
