import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  type Stats,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { type FileHandle, lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { infraLogger, type Logger } from '../logger/logger';
import { readWithin } from './regular-file';

/*
 * The one door to the files of the installation's folder. Every store reads its file here and writes it
 * here, because whatever stands at one of its names may be something else than the file it wrote: a pipe
 * that would hold a read for ever, a link to a device that never ends, a folder, a file grown past what the
 * store can hold, a link into someone else's files.
 *
 * Reading: opened non-blocking (a pipe cannot hold the open or the read), checked on the descriptor to be a
 * regular file, read within the store's own bound. Anything else is moved aside under a name that says why
 * (a link as the link, a folder with what it holds, never deleted) and the store begins afresh.
 *
 * Writing: a temporary file of a random name beside the file, created exclusively (nothing that stands at
 * that name is written through), written, flushed, then renamed over the file's name (which replaces a
 * link or a pipe there as an entry, never writing through it). Files are made readable by the user alone.
 */

/** What a read of a store's file came to. */
export type OwnFileRead<T> =
  | { readonly type: 'absent' }
  | { readonly type: 'read'; readonly value: T }
  /** What stood at the name could not be taken: it is now at `aside`. */
  | { readonly type: 'moved'; readonly aside: string; readonly why: MovedAsideWhy };

export type MovedAsideWhy = 'not-a-file' | 'too-large' | 'unreadable';

export interface OwnFileOptions {
  /** The most bytes the store takes; a longer file is moved aside as too large. */
  readonly maxBytes: number;
  /** What the file is, for the warning ("preference store"). */
  readonly what: string;
  readonly logger: Logger;
  /**
   * Whether a link to a regular file is read through; true for a store that replaces its file whole when
   * it writes (the rename replaces the link, never what it names). A store that writes in place passes false.
   */
  readonly followLink?: boolean;
  /** The word the aside name carries for a file that does not decode; "unreadable" unless the store has its own. */
  readonly unreadableAs?: string;
}

/** Raised by `decode` for content that is not the store's; the file is moved aside as unreadable. */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';
}

/** The text of the bytes as UTF-8; content that is no UTF-8 text is unreadable. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    throw new UnreadableFileError('the file is not UTF-8 text');
  }
}

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** What stands at a path, told for a warning. */
export function describeEntry(info: Stats): string {
  if (info.isSymbolicLink()) return 'a symbolic link';
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a pipe';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  return 'not a regular file';
}

const timeTag = () => new Date().toISOString().replaceAll(':', '-');

/** A name beside `path` that says why it was moved there and that nothing holds yet. */
function asideName(path: string, why: string, taken: (candidate: string) => boolean): string {
  const base = `${path}.${why}-${timeTag()}`;
  let candidate = base;
  for (let n = 2; taken(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

const existsAsEntry = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/**
 * Renames whatever stands at `path` (a file, a link as the link, a folder with its content) to a new name
 * beside it that says why it was moved; returns the new path. Never replaces anything moved there before.
 */
export function moveAside(path: string, why: string): string {
  const aside = asideName(path, why, existsAsEntry);
  renameSync(path, aside);
  return aside;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Non-blocking, so that a pipe cannot hold the open or a read; never taking a terminal as its own. */
const readFlags = (followLink: boolean) =>
  constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY | (followLink ? 0 : constants.O_NOFOLLOW);

type Opened =
  | { readonly type: 'absent' }
  | { readonly type: 'other'; readonly found: string }
  | { readonly type: 'file'; readonly fd: number; readonly size: number };

/** What a refused open tells of the entry: nothing there, or something that is no file to read. */
function openRefusal(error: unknown): Exclude<Opened, { type: 'file' }> {
  switch (codeOf(error)) {
    case 'ENOENT':
      return { type: 'absent' };
    case 'ELOOP':
      return { type: 'other', found: 'a symbolic link' };
    case 'ENXIO':
      // a socket, or a device with nothing behind it
      return { type: 'other', found: 'not a regular file' };
    default:
      throw error;
  }
}

/** What was opened, told for a warning: what a link named is opened, the entry itself is moved aside. */
const foundAt = (info: Stats, entry: Stats | undefined): string =>
  entry?.isSymbolicLink() ? 'a symbolic link' : describeEntry(info);

/** The descriptor of the regular file at `path`, opened so that nothing standing there can block it. */
function openOwnSync(path: string, followLink: boolean): Opened {
  let fd: number;
  try {
    fd = openSync(path, readFlags(followLink));
  } catch (error) {
    return openRefusal(error);
  }
  const info = fstatSync(fd);
  if (info.isFile()) return { type: 'file', fd, size: info.size };
  closeSync(fd);
  return { type: 'other', found: foundAt(info, lstatSync(path, { throwIfNoEntry: false })) };
}

/** Reads the open file whole, or undefined once it holds more than `maxBytes` (however it grows meanwhile). */
function readWithinSync(fd: number, size: number, maxBytes: number): Buffer | undefined {
  const chunks: Buffer[] = [];
  let length = 0;
  // One byte past the size it had, so that a file that grew is seen to have grown.
  for (let want = size + 1; length <= maxBytes; want = 64 * 1024) {
    const chunk = Buffer.allocUnsafe(Math.min(want, maxBytes + 1 - length));
    const read = readSync(fd, chunk, 0, chunk.length, length);
    if (read === 0) break;
    chunks.push(chunk.subarray(0, read));
    length += read;
  }
  return length > maxBytes ? undefined : Buffer.concat(chunks, length);
}

/** Moves the entry aside with one warning; the outcome of the read. */
function movedAside<T>(
  path: string,
  why: MovedAsideWhy,
  detail: string,
  options: OwnFileOptions,
  error?: unknown,
): OwnFileRead<T> {
  const aside = moveAside(path, why === 'too-large' ? 'too-large' : (options.unreadableAs ?? 'unreadable'));
  options.logger.warning(`${options.what} ${detail}; moved aside to [${aside}], starting afresh`, error);
  return { type: 'moved', aside, why };
}

/** Moves aside what is no regular file, saying what it was. */
function notAFile<T>(path: string, found: string, options: OwnFileOptions): OwnFileRead<T> {
  const detail = found === 'not a regular file' ? 'is not a regular file' : `is ${found}, not a regular file`;
  return movedAside(path, 'not-a-file', detail, options);
}

/** Moves aside a file past the store's bound, saying how large it was. */
function tooLarge<T>(path: string, size: number, options: OwnFileOptions): OwnFileRead<T> {
  return movedAside(
    path,
    'too-large',
    `is too large to read (${size} bytes, at most ${options.maxBytes})`,
    options,
  );
}

function decoded<T>(
  path: string,
  bytes: Buffer,
  decode: (bytes: Buffer) => T,
  options: OwnFileOptions,
): OwnFileRead<T> {
  try {
    return { type: 'read', value: decode(bytes) };
  } catch (error) {
    return movedAside(path, 'unreadable', 'could not be read', options, error);
  }
}

/**
 * Reads a store's file and decodes it; a decode that throws marks the content unreadable. What cannot be
 * taken is moved aside with one warning. Fails only when the file system refuses (no access, an I/O error).
 */
export function readOwnFileSync<T>(
  path: string,
  decode: (bytes: Buffer) => T,
  options: OwnFileOptions,
): OwnFileRead<T> {
  const opened = openOwnSync(path, options.followLink ?? true);
  if (opened.type === 'absent') return opened;
  if (opened.type === 'other') return notAFile(path, opened.found, options);
  let bytes: Buffer | undefined;
  try {
    bytes =
      opened.size > options.maxBytes ? undefined : readWithinSync(opened.fd, opened.size, options.maxBytes);
  } finally {
    closeSync(opened.fd);
  }
  if (bytes === undefined) return tooLarge(path, opened.size, options);
  return decoded(path, bytes, decode, options);
}

/** `readOwnFileSync` without holding the event loop while the bytes are read. */
export async function readOwnFile<T>(
  path: string,
  decode: (bytes: Buffer) => T,
  options: OwnFileOptions,
): Promise<OwnFileRead<T>> {
  let handle: FileHandle;
  try {
    handle = await open(path, readFlags(options.followLink ?? true));
  } catch (error) {
    const refused = openRefusal(error);
    return refused.type === 'absent' ? refused : notAFile(path, refused.found, options);
  }
  let bytes: Buffer | undefined;
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return notAFile(path, foundAt(info, await lstat(path).catch(() => undefined)), options);
    }
    size = info.size;
    const content = await readWithin(handle, size, options.maxBytes);
    bytes = content && Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  } finally {
    await handle.close().catch(() => {});
  }
  if (bytes === undefined) return tooLarge(path, size, options);
  return decoded(path, bytes, decode, options);
}

/** The value read, or undefined when there was none to read (absent, or moved aside). */
export function contentOf<T>(read: OwnFileRead<T>): T | undefined {
  return read.type === 'read' ? read.value : undefined;
}

/** Temporary files of writes: the file's name, a dot, eight hexadecimal digits, ".tmp". */
export const TEMPORARY_FILE = /^\.[0-9a-f]{8}\.tmp$/;

function temporaryFileOf(path: string): string {
  return `${path}.${randomBytes(4).toString('hex')}.tmp`;
}

/** Open flags of a temporary file: made here and now, never something that stood at its name. */
const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** How many random names a write tries before it gives up (each one taken by something planted). */
const TEMPORARY_NAME_TRIES = 8;

const folderInTheWay = (error: unknown) => {
  const code = codeOf(error);
  return code === 'EISDIR' || code === 'ENOTEMPTY' || code === 'EEXIST';
};

let ownFilesLogger: Logger | undefined;
/** Made on first use: the log's own file goes through this door too. */
const defaultLogger = () => (ownFilesLogger ??= infraLogger('OwnFiles'));

function folderMovedAside(path: string, logger: Logger): void {
  const aside = moveAside(path, 'unreadable');
  logger.warning(`[${path}] was a folder, not a file; moved aside to [${aside}]`);
}

const nameTaken = (error: unknown) => codeOf(error) === 'EEXIST' || codeOf(error) === 'ELOOP';

/** A new temporary file beside `path`, created exclusively, readable by the user alone. */
async function newTemporaryFile(
  path: string,
): Promise<{ readonly handle: FileHandle; readonly tmp: string }> {
  for (let attempt = 1; ; attempt++) {
    const tmp = temporaryFileOf(path);
    try {
      return { handle: await open(tmp, NEW_FILE, 0o600), tmp };
    } catch (error) {
      if (!nameTaken(error) || attempt >= TEMPORARY_NAME_TRIES) throw error;
    }
  }
}

/** `newTemporaryFile` for the steps that may not wait. */
function newTemporaryFileSync(path: string): { readonly fd: number; readonly tmp: string } {
  for (let attempt = 1; ; attempt++) {
    const tmp = temporaryFileOf(path);
    try {
      return { fd: openSync(tmp, NEW_FILE, 0o600), tmp };
    } catch (error) {
      if (!nameTaken(error) || attempt >= TEMPORARY_NAME_TRIES) throw error;
    }
  }
}

function removeQuietlySync(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

/** Renames the written temporary file over `path` (a folder there moved aside first); else removes it. */
async function renameIntoPlace(tmp: string, path: string, logger: Logger): Promise<void> {
  try {
    try {
      await rename(tmp, path);
    } catch (error) {
      if (!folderInTheWay(error)) throw error;
      folderMovedAside(path, logger);
      await rename(tmp, path);
    }
  } catch (error) {
    await unlink(tmp).catch(() => {});
    throw error;
  }
}

/** `renameIntoPlace` for the steps that may not wait. */
function renameIntoPlaceSync(tmp: string, path: string, logger: Logger): void {
  try {
    try {
      renameSync(tmp, path);
    } catch (error) {
      if (!folderInTheWay(error)) throw error;
      folderMovedAside(path, logger);
      renameSync(tmp, path);
    }
  } catch (error) {
    removeQuietlySync(tmp);
    throw error;
  }
}

/**
 * Writes the file whole or not at all: a temporary file of a random name beside it, created exclusively,
 * flushed to the disk, then renamed over it. A crash or a full disk leaves the previous file as it was; a
 * link at the name is replaced, never written through; a folder at the name is moved aside first. The file
 * is readable by the user alone.
 */
export async function writeOwnFile(
  path: string,
  data: string | Uint8Array,
  logger: Logger = defaultLogger(),
): Promise<void> {
  const writing = await createOwnFile(path, { logger });
  try {
    await writing.handle.writeFile(data);
  } catch (error) {
    await writing.discard();
    throw error;
  }
  await writing.commit();
}

/** `writeOwnFile` for the few steps that run before anything may wait (the instance file). */
export function writeOwnFileSync(
  path: string,
  data: string | Uint8Array,
  logger: Logger = defaultLogger(),
): void {
  const { fd, tmp } = newTemporaryFileSync(path);
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  try {
    // A disk that fills up half-way takes part of the bytes and refuses the rest.
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } catch (error) {
    closeSync(fd);
    removeQuietlySync(tmp);
    throw error;
  }
  closeSync(fd);
  renameIntoPlaceSync(tmp, path, logger);
}

/** Where a door function that finds something else at a name says so: a logger, or what stands in for one. */
export type WarningSink = Pick<Logger, 'warning'>;

/**
 * Moves what stands at `path` aside with one warning saying what it was; nothing is said when it is gone
 * already (moved by another process of the app meanwhile).
 */
function setAside(path: string, found: string, what: string, logger: WarningSink): void {
  let aside: string;
  try {
    aside = moveAside(path, 'unreadable');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw error;
  }
  logger.warning(`${what} [${path}] is ${found}; moved aside to [${aside}], making it afresh`);
}

/** What stands at a name that is not a regular file of the app's own, told for a warning. */
function notOwnFile(info: Stats): string {
  return info.isFile() ? 'a file with another name elsewhere' : `${describeEntry(info)}, not a regular file`;
}

/**
 * A new, empty file of the app's own at `path`, open for writing: its descriptor, which the caller keeps and
 * closes. Made under a temporary name (created exclusively) and renamed into place, so that nothing that
 * stood at the name is written through or emptied: a regular file there is replaced (another name of it
 * keeps its content), anything else (a link, a folder with its content, a pipe) is moved aside first with
 * one warning. For a file written in place through its descriptor from then on (a log).
 */
export function createOwnFileSync(path: string, what: string, logger: WarningSink = defaultLogger()): number {
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (info !== undefined && !info.isFile()) setAside(path, notOwnFile(info), what, logger);
  const { fd, tmp } = newTemporaryFileSync(path);
  try {
    try {
      renameSync(tmp, path);
    } catch (error) {
      if (!folderInTheWay(error)) throw error;
      // made there since it was looked at
      setAside(path, 'a folder, not a regular file', what, logger);
      renameSync(tmp, path);
    }
  } catch (error) {
    closeSync(fd);
    removeQuietlySync(tmp);
    throw error;
  }
  return fd;
}

/** Opens an existing file for appending without following a link, and without a pipe holding the open. */
const APPEND_EXISTING =
  constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;
const APPEND_NEW =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
/** Looks at the name again this often when others clear it at the same time (the two cores). */
const APPEND_OPEN_TRIES = 4;

/**
 * The descriptor of the file at `path` opened for appending, as a file of the app's own: a regular file of
 * one name is kept and appended to, made when missing; anything else there (a link, a folder with its
 * content, a pipe, a device, a file with a second name elsewhere) is moved aside with one warning and a new
 * file made. Never blocks on what stands there, never writes through a link. The caller keeps and closes it.
 */
export function openOwnAppendFileSync(
  path: string,
  what: string,
  logger: WarningSink = defaultLogger(),
): number {
  for (let attempt = 1; ; attempt++) {
    const last = attempt >= APPEND_OPEN_TRIES;
    let fd: number;
    try {
      fd = openSync(path, APPEND_EXISTING);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT') {
        try {
          return openSync(path, APPEND_NEW, 0o600);
        } catch (created) {
          // made by another process meanwhile: looked at again
          if (codeOf(created) !== 'EEXIST' || last) throw created;
          continue;
        }
      }
      // A link (not followed), a folder, a pipe nobody reads or a socket.
      if ((code !== 'ELOOP' && code !== 'EISDIR' && code !== 'ENXIO') || last) throw error;
      const entry = lstatSync(path, { throwIfNoEntry: false });
      if (entry !== undefined) setAside(path, notOwnFile(entry), what, logger);
      continue;
    }
    const info = fstatSync(fd);
    if (info.isFile() && info.nlink === 1) return fd;
    closeSync(fd);
    if (last) throw new Error(`${path} is not a regular file of its own`);
    setAside(path, notOwnFile(info), what, logger);
  }
}

/**
 * Clears a name of the app's own folder for a file it is about to make, or of a file it is done with: a
 * regular file or a link there is removed (the link itself, never what it names); anything else (a folder
 * with its content, a pipe, a device) is moved aside with one warning, never deleted. Nothing there is no
 * failure.
 */
export async function discardEntry(
  path: string,
  what: string,
  logger: WarningSink = defaultLogger(),
): Promise<void> {
  try {
    if (await removeOwnFile(path)) return;
  } catch (error) {
    // a folder put there since it was looked at
    if (codeOf(error) !== 'EISDIR' && codeOf(error) !== 'EPERM') throw error;
  }
  const now = await lstat(path).catch(() => undefined);
  if (now !== undefined) setAside(path, notOwnFile(now), what, logger);
}

/**
 * Removes the regular file or the link at `path` (the link itself, never what it names); true when one went.
 * Anything else there (a folder) is left as it is; nothing there is no failure.
 */
export async function removeOwnFile(path: string): Promise<boolean> {
  const entry = await lstat(path).catch(() => undefined);
  if (entry === undefined || !(entry.isFile() || entry.isSymbolicLink())) return false;
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

/** `discardEntry` for the steps that may not wait. */
export function discardEntrySync(path: string, what: string, logger: WarningSink = defaultLogger()): void {
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (info === undefined) return;
  if (info.isFile() || info.isSymbolicLink()) {
    try {
      unlinkSync(path);
      return;
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      if (codeOf(error) !== 'EISDIR' && codeOf(error) !== 'EPERM') throw error;
    }
  }
  const now = lstatSync(path, { throwIfNoEntry: false });
  if (now !== undefined) setAside(path, notOwnFile(now), what, logger);
}

/** A file being written bit by bit through the door: `commit` puts it in place, `discard` drops it. */
export interface OwnFileWriting {
  /** The temporary file's handle, for writing; neither closed nor flushed by the caller. */
  readonly handle: FileHandle;
  /** Flushes the bytes to the disk, closes the file and renames it over the name (a folder there moved aside). */
  commit(): Promise<void>;
  /** Closes and removes the temporary file; whatever stands at the name stays as it was. */
  discard(): Promise<void>;
}

export interface CreateOwnFileOptions {
  readonly logger?: Logger;
  /**
   * Whether `commit` flushes the bytes to the disk before the rename (the default), so that a crash leaves the
   * old file or the whole new one. A staging file that is read back at once and made again when lost (a
   * download) passes false.
   */
  readonly durable?: boolean;
}

/**
 * `writeOwnFile` for content that arrives in pieces (a download): the pieces go into a temporary file of a
 * random name, created exclusively, which `commit` renames into place. Until then the file at the name is
 * left as it was; nothing is ever written through what stands there.
 */
export async function createOwnFile(
  path: string,
  { logger = defaultLogger(), durable = true }: CreateOwnFileOptions = {},
): Promise<OwnFileWriting> {
  const { handle, tmp } = await newTemporaryFile(path);
  let ended = false;
  return {
    handle,
    discard: async () => {
      if (ended) return;
      ended = true;
      await handle.close().catch(() => {});
      await unlink(tmp).catch(() => {});
    },
    commit: async () => {
      if (ended) throw new Error(`the write of [${path}] has already ended`);
      ended = true;
      try {
        if (durable) await handle.sync();
        await handle.close();
      } catch (error) {
        await handle.close().catch(() => {});
        await unlink(tmp).catch(() => {});
        throw error;
      }
      await renameIntoPlace(tmp, path, logger);
    },
  };
}

/**
 * Removes the temporary files that writes of `path` left behind when the process was killed half-way
 * (those whose names are `path`'s followed by a match of `suffix`); returns their names. A link there is
 * removed as the link; anything that is not a file or a link is left alone. Only this process may write
 * `path` (the instance lock ensures it).
 */
export function sweepTemporaryFiles(path: string, suffix: RegExp = TEMPORARY_FILE): string[] {
  const dir = dirname(path);
  const name = basename(path);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const swept: string[] = [];
  for (const entry of names) {
    if (!entry.startsWith(name) || !suffix.test(entry.slice(name.length))) continue;
    try {
      const info = lstatSync(join(dir, entry));
      if (!info.isFile() && !info.isSymbolicLink()) continue;
      unlinkSync(join(dir, entry));
      swept.push(entry);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return swept;
}

/**
 * Makes sure a folder of the app's own stands at `path`: made when missing (readable by the user alone);
 * anything else there (a file, a pipe, a link, even one to a folder) is moved aside with one warning and a
 * fresh folder made, so that nothing is written into a folder the app did not make. The parent must exist.
 */
export async function ensureOwnFolder(
  path: string,
  what: string,
  logger: Logger = defaultLogger(),
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const info = await lstat(path).catch((error: unknown) => {
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    });
    if (info?.isDirectory()) return;
    if (info !== undefined) {
      const aside = moveAside(path, 'unreadable');
      logger.warning(
        `${what} [${path}] is ${describeEntry(info)}, not a folder; moved aside to [${aside}], making it afresh`,
      );
    }
    try {
      await mkdir(path, { mode: 0o700 });
      return;
    } catch (error) {
      // Made by someone else in between: looked at again.
      if (codeOf(error) !== 'EEXIST' || attempt >= 2) throw error;
    }
  }
}

/** `ensureOwnFolder` for the steps that run before anything may wait. */
export function ensureOwnFolderSync(path: string, what: string, logger: Logger = defaultLogger()): void {
  for (let attempt = 0; ; attempt++) {
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return;
    if (info !== undefined) {
      const aside = moveAside(path, 'unreadable');
      logger.warning(
        `${what} [${path}] is ${describeEntry(info)}, not a folder; moved aside to [${aside}], making it afresh`,
      );
    }
    try {
      mkdirSync(path, { mode: 0o700 });
      return;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST' || attempt >= 2) throw error;
    }
  }
}
