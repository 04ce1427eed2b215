/*
 * Runs endPreviousWindow against real shell processes whose command lines imitate a browser, and
 * writeStartPage and removeStartPage against temporary folders. Processes started by waiting go
 * into a shared list that is emptied after each test, so a failed expectation leaves none running.
 * The start page tests get a fresh home and a second folder outside it. Where something is planted
 * in the home, untouched then checks that the outside folder kept its names and contents.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endPreviousWindow, removeStartPage, writeStartPage } from './launcher';

const profile = '/home/viewer/.local/share/kestrum/browser';
const children: ChildProcess[] = [];
// A child ended by a signal keeps exitCode null, so both fields are checked; waiting for the exit
// of one that already ended would hang. SIGKILL is needed because a stubborn child ignores
// SIGTERM.
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});

/** A program that waits for ever with these arguments on its command line; `stubborn` ignores SIGTERM. */
async function waiting(args: string[], stubborn = false): Promise<ChildProcess> {
  // The trap is set before "up" is printed, so once the output arrives a stubborn process already
  // ignores SIGTERM.
  const script = `${stubborn ? "trap '' TERM; " : ''}echo up; while :; do sleep 0.1; done`;
  // After -c and the script, "chromium" becomes $0 and the rest positional parameters. The script
  // reads none of them, but they stand in the process's command line, where runsOnProfile looks.
  const child = spawn('sh', ['-c', script, 'chromium', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await once(child.stdout!, 'data');
  return child;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe('the window an earlier run left open', () => {
  it.each([
    ['that ends when asked', false],
    ['that does not end when asked', true],
  ])('is ended when it is a browser on this profile %s', async (_, stubborn) => {
    const browser = await waiting(['--app=file:///start.html', `--user-data-dir=${profile}`], stubborn);
    // Listens before the call, since the exit can fire while endPreviousWindow is still awaited
    // and a later listener would miss it.
    const exited = once(browser, 'exit');
    expect(await endPreviousWindow(browser.pid!, profile, 300)).toBe(true);
    const [, signal] = await exited;
    // A stubborn process outlasts the 300 ms grace and ends by SIGKILL; the other ends on the
    // first SIGTERM.
    expect(signal).toBe(stubborn ? 'SIGKILL' : 'SIGTERM');
  });

  // The match is on one whole argument: a longer path after the same option differs, and so does
  // the bare path without the option.
  it.each([
    ['another program that got its process number', ['60']],
    ['the browser of another home', [`--user-data-dir=${profile}-other`]],
    ['a browser whose profile only begins like this one', [`--user-data-dir=${profile}/nested`]],
    ['a program that only names the profile', [profile]],
  ])('leaves %s alone', async (_, args) => {
    const other = await waiting(args);
    expect(await endPreviousWindow(other.pid!, profile, 300)).toBe(false);
    expect(running(other)).toBe(true);
  });

  it('is nothing to end when its process is gone', async () => {
    const gone = spawn('true');
    await once(gone, 'exit');
    expect(await endPreviousWindow(gone.pid!, profile, 300)).toBe(false);
  });
});

describe('the start page in the browser folder', () => {
  let home: string;
  let outside: string;
  // Sixteen hexadecimal digits after "start-", so a sweep that reached the outside folder would
  // take this file for an old start page.
  const page = 'start-0123456789abcdef.html';
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'kestrum-launch-'));
    outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    // A folder of the user's that holds what looks like a start page, and a file of theirs.
    writeFileSync(join(outside, page), 'theirs');
    writeFileSync(join(outside, 'theirs'), 'theirs');
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  const untouched = () => {
    expect(readdirSync(outside).sort()).toEqual([page, 'theirs']);
    for (const name of [page, 'theirs']) expect(readFileSync(join(outside, name), 'utf8')).toBe('theirs');
  };

  it.each<[string, (path: string) => void]>([
    ['a link to a folder of the user', (path) => symlinkSync(outside, path)],
    ['a file', (path) => writeFileSync(path, 'a file')],
    ['a pipe', (path) => execFileSync('mkfifo', [path])],
  ])('is written into a fresh folder of its own where %s stood', (_what, plant) => {
    const profile = join(home, 'browser');
    plant(profile);
    const written = writeStartPage(profile, 'http://127.0.0.1:1/#token=secret');
    // lstat does not follow links, so a link to a folder left at this name would fail here.
    expect(lstatSync(profile).isDirectory()).toBe(true);
    expect(readdirSync(profile)).toEqual([basename(written)]);
    expect(readFileSync(written, 'utf8')).toContain('#token=secret');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(written).mode & 0o777).toBe(0o600);
    expect(readdirSync(home).filter((name) => name.startsWith('browser.unreadable-'))).toHaveLength(1);
    untouched();
  });

  it('removes the start pages of earlier runs as files, never what a link names nor a folder', () => {
    const profile = join(home, 'browser');
    mkdirSync(profile);
    // The aa, bb and cc names all fit the sweep's pattern, so only their kind decides: the file
    // and the link go, the folder stays.
    writeFileSync(join(profile, 'start-00000000000000aa.html'), 'an earlier page');
    symlinkSync(join(outside, page), join(profile, 'start-00000000000000bb.html'));
    mkdirSync(join(profile, 'start-00000000000000cc.html'));
    writeFileSync(join(profile, 'Preferences'), "the browser's");
    const written = writeStartPage(profile, 'http://127.0.0.1:1/#token=secret');
    expect(readdirSync(profile).sort()).toEqual(
      ['Preferences', basename(written), 'start-00000000000000cc.html'].sort(),
    );
    untouched();
  });

  it('is removed as itself when the window is done, whatever was put in its place', () => {
    const profile = join(home, 'browser');
    const written = writeStartPage(profile, 'http://127.0.0.1:1/#token=secret');
    removeStartPage(written);
    expect(readdirSync(profile)).toEqual([]);
    symlinkSync(join(outside, page), written);
    // removeStartPage swallows errors, so the folder listing is what shows that the link went.
    removeStartPage(written);
    expect(readdirSync(profile)).toEqual([]);
    untouched();
  });
});
