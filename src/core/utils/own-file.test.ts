/*
 * Exercises the file helpers against real folders, links, pipes and modes, so it needs a POSIX
 * system with `mkfifo` and `/dev/zero`. Every test gets one folder that plays the application's
 * and one that plays the user's; something unexpected is planted at a name in the first, a helper
 * is run, and both folders are inspected. The recurring rule is that a foreign entry is moved
 * aside whole, with one warning, and that nothing is written through a link. Sync and async
 * variants run through the same cases by wrapping the sync one in an async function.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GIB, planted } from '../../../tests/support/planted';
import type { Logger } from '../logger/logger';
import {
  createOwnFile,
  createOwnFileSync,
  discardEntry,
  discardEntrySync,
  ensureOwnFolder,
  ensureOwnFolderSync,
  type OwnFileRead,
  openOwnAppendFileSync,
  readOwnFile,
  readOwnFileSync,
  sweepTemporaryFiles,
  utf8Text,
  writeOwnFile,
  writeOwnFileSync,
} from './own-file';

let dir: string;
let outside: string;
let warnings: string[];
const logger = { warning: (message: string) => warnings.push(message) } as unknown as Logger;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrum-own-file-'));
  outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
  warnings = [];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Small enough that a test can write a file exactly at the bound and one byte past it.
 */
const MAX = 1024;
const options = (extra: object = {}) => ({ what: 'test store', logger, maxBytes: MAX, ...extra });
/**
 * Plays the store's own parser: throwing here is how a file is declared damaged. The brace check
 * comes after decoding, so bytes that are not UTF-8 have to be refused by `utf8Text` itself.
 */
const asText = (bytes: Buffer) => {
  const text = utf8Text(bytes);
  if (!text.startsWith('{')) throw new Error('not the store');
  return text;
};

type Read = (path: string, followLink?: boolean) => Promise<OwnFileRead<string>>;
/**
 * Wrapping the sync reader in an async function turns a throw into a rejection, so both variants
 * meet the same assertions.
 */
const readers: [string, Read][] = [
  ['sync', async (path, followLink) => readOwnFileSync(path, asText, options({ followLink }))],
  ['async', (path, followLink) => readOwnFile(path, asText, options({ followLink }))],
];

/** The entries of the test folder other than `name` itself, and what each one is. */
function asideOf(name: string): string[] {
  // Temporary files carry the same prefix (store.json.0a1b2c3d.tmp), so a test that expects
  // exactly one entry also shows that none of those was left behind.
  return readdirSync(dir).filter((entry) => entry !== name && entry.startsWith(`${name}.`));
}

describe.each(readers)('reading a file of the store (%s)', (_, read) => {
  // Each row gives the description, what plants the entry, the reason expected in the new name and
  // the warning's text. The last row starts with 0x7b, an opening brace, so a lenient decoder
  // would let it pass the brace check; 0xff never occurs in UTF-8.
  const plants: [string, (path: string) => void, string, RegExp][] = [
    ['a pipe with no writer', planted.pipe, 'unreadable', /is a pipe, not a regular file/],
    ['a link to /dev/zero', planted.linkToDevZero, 'unreadable', /is a symbolic link, not a regular file/],
    ['a folder with a file in it', planted.folderWithFile, 'unreadable', /is a folder, not a regular file/],
    [
      'a sparse file of 1 GiB',
      planted.sparseFile(GIB),
      'too-large',
      /is too large to read \(1073741824 bytes, at most 1024\)/,
    ],
    [
      'text that is not the store',
      (path) => writeFileSync(path, 'nonsense'),
      'unreadable',
      /could not be read/,
    ],
    [
      'bytes that are no UTF-8',
      (path) => writeFileSync(path, Buffer.from([0x7b, 0xff, 0xfe])),
      'unreadable',
      /could not be read/,
    ],
  ];

  it.each(plants)('moves %s aside whole, with one warning', async (_what, plant, why, warning) => {
    const path = join(dir, 'store.json');
    plant(path);
    // `lstat` describes the link itself, where `stat` would describe its target. It has to be
    // taken before the read, which moves the entry away.
    const before = lstatSync(path);
    const result = await read(path);
    expect(result).toMatchObject({ type: 'moved' });
    expect(existsSync(path)).toBe(false);
    const aside = asideOf('store.json');
    expect(aside).toHaveLength(1);
    // The new name is the old one, the reason and a timestamp, as in
    // store.json.too-large-2024-01-05T and so on; the pattern stops at the T and leaves the rest
    // open.
    expect(aside[0]).toMatch(new RegExp(`^store\\.json\\.${why}-\\d{4}-\\d\\d-\\d\\dT`));
    // The entry itself was moved: the same inode, a link still a link, a folder with its content.
    const moved = lstatSync(join(dir, aside[0]!));
    // A rename within one file system keeps the inode, while a copy followed by a delete would
    // give a new one.
    expect(moved.ino).toBe(before.ino);
    if (before.isDirectory()) expect(readFileSync(join(dir, aside[0]!, 'kept'), 'utf8')).toBe('kept');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(warning);
    expect(warnings[0]).toContain(`moved aside to [${join(dir, aside[0]!)}], starting afresh`);
  });

  // With `followLink` left undefined, a link is followed as long as it leads to a regular file;
  // the link to /dev/zero above leads to a device and is moved.
  it('reads through a link to a regular file of the user, and leaves the file as it was', async () => {
    const target = join(outside, 'mine.json');
    writeFileSync(target, '{"a":1}');
    const path = join(dir, 'store.json');
    symlinkSync(target, path);
    expect(await read(path)).toEqual({ type: 'read', value: '{"a":1}' });
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(warnings).toEqual([]);
  });

  // A store that writes in place would write through the link into the user's file, so with
  // `followLink` false the link is refused even though its target is readable and well formed.
  it('moves aside a link to a regular file when the store writes in place', async () => {
    const target = join(outside, 'mine.json');
    writeFileSync(target, '{"a":1}');
    const path = join(dir, 'store.json');
    symlinkSync(target, path);
    expect(await read(path, false)).toMatchObject({ type: 'moved', why: 'not-a-file' });
    expect(readFileSync(target, 'utf8')).toBe('{"a":1}');
  });

  it.each([
    ['at its bound', MAX, 'read'],
    ['one byte past it', MAX + 1, 'moved'],
  ])('takes a file %s', async (_what, length, type) => {
    const path = join(dir, 'store.json');
    // The brace counts as one byte, so `length - 1` fillers make exactly `length`: 1 + 1023 = 1024
    // is read and 1 + 1024 = 1025 is moved. It also satisfies the parser, leaving size as the only
    // reason to refuse.
    writeFileSync(path, `{${'x'.repeat(length - 1)}`);
    expect((await read(path)).type).toBe(type);
  });

  it('answers absent for nothing, or a link to nothing, and moves nothing', async () => {
    expect(await read(join(dir, 'none.json'))).toEqual({ type: 'absent' });
    // The link exists but its target does not, which counts as absent rather than as damage.
    symlinkSync(join(outside, 'gone'), join(dir, 'dangling.json'));
    expect(await read(join(dir, 'dangling.json'))).toEqual({ type: 'absent' });
    expect(warnings).toEqual([]);
  });

  it('never replaces what an earlier start moved aside', async () => {
    const path = join(dir, 'store.json');
    // The three rounds follow each other so quickly that their timestamps may be equal. A rename
    // onto an existing file replaces it, so each round needs a name of its own or earlier content
    // would be lost.
    for (let i = 0; i < 3; i++) {
      writeFileSync(path, `damaged ${i}`);
      await read(path);
    }
    const kept = asideOf('store.json').map((name) => readFileSync(join(dir, name), 'utf8'));
    // Sorted because the order of a folder listing says nothing about the order of the moves.
    expect(kept.sort()).toEqual(['damaged 0', 'damaged 1', 'damaged 2']);
  });
});

describe.each([
  ['async', writeOwnFile],
  ['sync', async (path: string, data: string) => writeOwnFileSync(path, data)],
])('writing a file of the store (%s)', (_, write) => {
  it('replaces a link at its name, leaving what the link named untouched and readable by others', async () => {
    const target = join(outside, 'theirs');
    writeFileSync(target, 'theirs');
    // Set explicitly because the mode given by `writeFileSync` depends on the process's umask. The
    // later check for 0o644 would reveal a chmod that had followed the link.
    chmodSync(target, 0o644);
    const path = join(dir, 'secret.key');
    symlinkSync(target, path);
    await write(path, 'secret');
    expect(readFileSync(target, 'utf8')).toBe('theirs');
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(lstatSync(path).isFile()).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('secret');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // Overwriting a file in place keeps its old mode, so 0o600 here shows that a new file took the
  // name.
  it('makes the file readable by the user alone even where a file open to others stood', async () => {
    const path = join(dir, 'secret.key');
    writeFileSync(path, 'old');
    chmodSync(path, 0o644);
    await write(path, 'new');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // Opening a pipe for writing waits until a reader opens it, so a plain write to this path would
  // hang the test.
  it('replaces a pipe at its name without blocking on it', async () => {
    const path = join(dir, 'store.json');
    execFileSync('mkfifo', [path]);
    await write(path, 'data');
    expect(readFileSync(path, 'utf8')).toBe('data');
  });

  // A file cannot be renamed over a folder, so the folder has to leave the name first, and it is
  // kept rather than deleted.
  it('moves a folder at its name aside with its content', async () => {
    const path = join(dir, 'store.json');
    mkdirSync(path);
    writeFileSync(join(path, 'kept'), 'kept');
    await write(path, 'data');
    expect(readFileSync(path, 'utf8')).toBe('data');
    const [aside] = asideOf('store.json');
    expect(readFileSync(join(dir, aside!, 'kept'), 'utf8')).toBe('kept');
  });

  // Two writes cover both a free name and one that already holds a file.
  it('leaves no temporary file behind', async () => {
    const path = join(dir, 'store.json');
    await write(path, 'one');
    await write(path, 'two');
    expect(readdirSync(dir)).toEqual(['store.json']);
  });
});

/** Things planted at a name the app writes in place; `outside` holds a file `theirs` of the user. */
const plantedInPlace: [string, (path: string) => void][] = [
  ['a pipe with no reader', planted.pipe],
  ['a link to /dev/zero', planted.linkToDevZero],
  ['a link to a file of the user', (path) => symlinkSync(join(outside, 'theirs'), path)],
  ['a link to nothing', (path) => symlinkSync(join(outside, 'none'), path)],
  ['a folder with a file in it', planted.folderWithFile],
  ['a second name of a file of the user', (path) => linkSync(join(outside, 'theirs'), path)],
];

/** The user's file is as it was, and nothing was made beside it. */
function outsideUntouched(): void {
  // Comparing the whole listing also catches a file created through the dangling link, whose
  // target `none` would appear here.
  expect(readdirSync(outside)).toEqual(['theirs']);
  expect(readFileSync(join(outside, 'theirs'), 'utf8')).toBe('theirs');
}

describe('a file written in place through a descriptor of its own', () => {
  beforeEach(() => writeFileSync(join(outside, 'theirs'), 'theirs'));

  it.each(plantedInPlace)('made afresh where %s stood, what stood there moved aside', (what, plant) => {
    const path = join(dir, 'app.log');
    plant(path);
    const before = lstatSync(path);
    // The descriptor belongs to the caller, who has to close it; the `finally` does so even when
    // the write fails.
    const fd = createOwnFileSync(path, 'the log', logger);
    try {
      writeSync(fd, 'a line\n');
    } finally {
      closeSync(fd);
    }
    expect(lstatSync(path).isFile()).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('a line\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    outsideUntouched();
    // A hard link cannot be told from a regular file by its type, so this row takes the path of an
    // ordinary earlier file: no warning and nothing moved aside.
    if (what.startsWith('a second name')) {
      // A regular file at the name is replaced, not emptied: its other name keeps its content.
      expect(warnings).toEqual([]);
      expect(asideOf('app.log')).toEqual([]);
      return;
    }
    // Destructuring with a rest and then expecting the rest to be empty proves that at most one
    // entry was moved aside.
    const [aside, ...more] = asideOf('app.log');
    expect(more).toEqual([]);
    expect(lstatSync(join(dir, aside!)).ino).toBe(before.ino);
    if (before.isDirectory()) expect(readFileSync(join(dir, aside!, 'kept'), 'utf8')).toBe('kept');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^the log \[.*app\.log\] is .*, not a regular file; moved aside to \[/);
  });

  it('replaces the file of an earlier run with an empty one, and leaves no temporary file', () => {
    const path = join(dir, 'app.log');
    writeFileSync(path, 'an earlier run\n');
    closeSync(createOwnFileSync(path, 'the log', logger));
    expect(readFileSync(path, 'utf8')).toBe('');
    expect(readdirSync(dir)).toEqual(['app.log']);
    expect(warnings).toEqual([]);
  });
});

describe('a file appended to through a descriptor of its own', () => {
  beforeEach(() => writeFileSync(join(outside, 'theirs'), 'theirs'));

  it('keeps a file of its own and appends to it, and makes a missing one for the user alone', () => {
    const path = join(dir, 'box.log');
    writeFileSync(path, 'an earlier line\n');
    // Opening anew for each line shows that a reopen neither empties the file nor writes from its
    // start.
    for (const line of ['one\n', 'two\n']) {
      const fd = openOwnAppendFileSync(path, 'the core log', logger);
      writeSync(fd, line);
      closeSync(fd);
    }
    expect(readFileSync(path, 'utf8')).toBe('an earlier line\none\ntwo\n');
    const fresh = join(dir, 'new.log');
    closeSync(openOwnAppendFileSync(fresh, 'the core log', logger));
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([]);
  });

  // The second name of a user's file is no exception here, unlike when the file is made afresh:
  // appending would keep the inode and so change the user's file, so this entry too is moved aside
  // with a warning.
  it.each(plantedInPlace)('in place of %s is a new file, what stood there moved aside', (_what, plant) => {
    const path = join(dir, 'box.log');
    plant(path);
    const before = lstatSync(path);
    const fd = openOwnAppendFileSync(path, 'the core log', logger);
    writeSync(fd, 'a line\n');
    closeSync(fd);
    expect(lstatSync(path).isFile()).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('a line\n');
    outsideUntouched();
    const [aside, ...more] = asideOf('box.log');
    expect(more).toEqual([]);
    expect(lstatSync(join(dir, aside!)).ino).toBe(before.ino);
    if (before.isDirectory()) expect(readFileSync(join(dir, aside!, 'kept'), 'utf8')).toBe('kept');
    expect(warnings).toHaveLength(1);
  });
});

describe('writing a file of the store in pieces', () => {
  it('puts the pieces in place at the commit, replacing a link at the name and never writing through it', async () => {
    const target = join(outside, 'theirs');
    writeFileSync(target, 'theirs');
    chmodSync(target, 0o644);
    const path = join(dir, 'download.json');
    symlinkSync(target, path);
    const writing = await createOwnFile(path, { logger });
    await writing.handle.write('one, ');
    await writing.handle.write('two');
    // Until the commit the pieces are somewhere else and the name still holds what stood there, so
    // an interrupted write leaves the old entry in place.
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    await writing.commit();
    expect(readFileSync(target, 'utf8')).toBe('theirs');
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(lstatSync(path).isFile()).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('one, two');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The listing holds the final name alone, so the commit has used up its temporary file.
    expect(readdirSync(dir)).toEqual(['download.json']);
  });

  // Discarding is the other way to end a write: the half-written piece goes and the name is never
  // touched.
  it('leaves the file at the name as it was when discarded, and no temporary file', async () => {
    const path = join(dir, 'download.json');
    writeFileSync(path, 'before');
    const writing = await createOwnFile(path, { logger });
    await writing.handle.write('half');
    await writing.discard();
    expect(readFileSync(path, 'utf8')).toBe('before');
    expect(readdirSync(dir)).toEqual(['download.json']);
  });

  // The folder is dealt with only when the name is needed, with the same outcome as for a write in
  // one go.
  it('moves a folder at the name aside with its content at the commit', async () => {
    const path = join(dir, 'download.json');
    mkdirSync(path);
    writeFileSync(join(path, 'kept'), 'kept');
    const writing = await createOwnFile(path, { logger });
    await writing.handle.write('data');
    await writing.commit();
    expect(readFileSync(path, 'utf8')).toBe('data');
    const [aside] = asideOf('download.json');
    expect(readFileSync(join(dir, aside!, 'kept'), 'utf8')).toBe('kept');
    expect(warnings).toHaveLength(1);
  });
});

describe.each([
  ['async', discardEntry],
  ['sync', async (path: string, what: string, l: Logger) => discardEntrySync(path, what, l)],
])('clearing a name (%s)', (_, discard) => {
  beforeEach(() => writeFileSync(join(outside, 'theirs'), 'theirs'));

  // Files and links are deleted outright, and for a link only the link goes. A folder or a pipe is
  // moved aside with a warning instead, so a folder's content is never deleted.
  it.each<[string, (path: string) => void, 'removed' | 'moved']>([
    ['a file', (path) => writeFileSync(path, 'a file'), 'removed'],
    ['a link to a file of the user', (path) => symlinkSync(join(outside, 'theirs'), path), 'removed'],
    ['a link to a folder of the user', (path) => symlinkSync(outside, path), 'removed'],
    ['a folder with a file in it', planted.folderWithFile, 'moved'],
    ['a pipe', planted.pipe, 'moved'],
  ])('%s is %s', async (_what, plant, outcome) => {
    const path = join(dir, 'stage.apk');
    plant(path);
    await discard(path, 'the stage', logger);
    // With `throwIfNoEntry` false a free name gives undefined. `existsSync` would follow a link
    // and could report a leftover dangling one as absent.
    expect(lstatSync(path, { throwIfNoEntry: false })).toBeUndefined();
    outsideUntouched();
    const aside = asideOf('stage.apk');
    expect(aside).toHaveLength(outcome === 'moved' ? 1 : 0);
    expect(warnings).toHaveLength(outcome === 'moved' ? 1 : 0);
    // Only the folder has content to verify; reading anything inside the moved pipe would fail.
    if (outcome === 'moved' && lstatSync(join(dir, aside[0]!)).isDirectory()) {
      expect(readFileSync(join(dir, aside[0]!, 'kept'), 'utf8')).toBe('kept');
    }
  });

  it('is no failure when nothing is there', async () => {
    await discard(join(dir, 'none'), 'the stage', logger);
    expect(warnings).toEqual([]);
  });
});

describe('sweeping the temporary files of interrupted writes', () => {
  // Four near matches tell the rules apart: a file and a link with a temporary name go, a folder
  // with such a name stays, and so does `notes`, which lacks the digits of a temporary name.
  it('removes files and links of the temporary names only, never what a link names or a folder', () => {
    const path = join(dir, 'store.json');
    const target = join(outside, 'theirs');
    writeFileSync(target, 'theirs');
    writeFileSync(`${path}.0a1b2c3d.tmp`, 'half');
    symlinkSync(target, `${path}.deadbeef.tmp`);
    mkdirSync(`${path}.12345678.tmp`);
    writeFileSync(`${path}.notes.tmp`, 'not ours');
    // The sweep reports bare entry names, not full paths, and only those it removed.
    expect(sweepTemporaryFiles(path).sort()).toEqual(['store.json.0a1b2c3d.tmp', 'store.json.deadbeef.tmp']);
    expect(readFileSync(target, 'utf8')).toBe('theirs');
    expect(readdirSync(dir).sort()).toEqual(['store.json.12345678.tmp', 'store.json.notes.tmp']);
  });
});

describe.each([
  ['async', ensureOwnFolder],
  ['sync', async (path: string, what: string, l: Logger) => ensureOwnFolderSync(path, what, l)],
])('a folder of the app (%s)', (_, ensure) => {
  // A link to a folder would work as a folder, yet it is refused as well, since whatever is stored
  // under it would land elsewhere.
  it.each<[string, (path: string) => void]>([
    ['a link to a folder elsewhere', (path) => symlinkSync(outside, path)],
    ['a file', (path) => writeFileSync(path, 'a file')],
    ['a pipe', planted.pipe],
  ])('in place of %s is made afresh, what stood there moved aside', async (_what, plant) => {
    writeFileSync(join(outside, 'theirs'), 'theirs');
    const path = join(dir, 'browser');
    plant(path);
    await ensure(path, 'the browser folder', logger);
    expect(lstatSync(path).isDirectory()).toBe(true);
    expect(readdirSync(path)).toEqual([]);
    expect(asideOf('browser')).toHaveLength(1);
    // Moving the link leaves the folder it names alone, so the user's file is still the only entry
    // there.
    expect(readdirSync(outside)).toEqual(['theirs']);
    expect(warnings).toHaveLength(1);
  });

  it('is kept as it is, content and all, and made when missing', async () => {
    mkdirSync(join(dir, 'kept'));
    writeFileSync(join(dir, 'kept', 'file'), 'file');
    await ensure(join(dir, 'kept'), 'a folder', logger);
    await ensure(join(dir, 'new'), 'a folder', logger);
    expect(readFileSync(join(dir, 'kept', 'file'), 'utf8')).toBe('file');
    // A folder needs the execute bit to be entered, hence 0o700 where files have 0o600.
    expect(statSync(join(dir, 'new')).mode & 0o777).toBe(0o700);
    expect(warnings).toEqual([]);
  });
});
