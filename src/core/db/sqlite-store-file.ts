import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, renameSync } from 'node:fs';
import type { Logger } from '../logger/logger';
import { describeEntry, moveAside } from '../utils/own-file';

/*
 * The entry of an SQLite store, checked before SQLite opens it. SQLite opens its files blocking (a pipe at
 * the name, or at its journal's, holds the opening for ever), follows a link at its name and writes in place
 * through it (an empty file it names becomes a database, with a journal beside it, outside the folder). So
 * what stands at the name is looked at first, never through a link, and whatever is no database of SQLite's
 * is moved aside with the files SQLite keeps beside it, so that a fresh store begins.
 */

/** The files SQLite keeps beside a database: the rollback journal, the write-ahead log, its shared memory. */
export const SQLITE_COMPANIONS = ['-journal', '-wal', '-shm'] as const;

/** The first bytes of every database file SQLite has written to. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Whether opening failed on what the file holds (damaged, or no database), so that a fresh file would do. */
export function isUnreadableSqlite(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * Moves the store's file aside (as `<name>.<why>-<time>`) and the files SQLite keeps beside it with it
 * (`<aside>-journal`, ...), so that a fresh store never meets a journal of the old one; each entry is moved
 * as it is, a link as the link. Returns the new name of the store's file.
 */
export function moveSqliteStoreAside(path: string, why = 'unreadable'): string {
  const aside = moveAside(path, why);
  for (const suffix of SQLITE_COMPANIONS) {
    if (lstatSync(`${path}${suffix}`, { throwIfNoEntry: false }) !== undefined) {
      renameSync(`${path}${suffix}`, `${aside}${suffix}`);
    }
  }
  return aside;
}

/** What is wrong with the store's file for SQLite, told for a warning; undefined when it may be opened. */
function storeFileProblem(path: string): string | undefined {
  const entry = lstatSync(path, { throwIfNoEntry: false });
  if (entry === undefined) return undefined;
  if (!entry.isFile()) return `is ${describeEntry(entry)}, not a regular file`;
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW | constants.O_NOCTTY,
    );
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    if (codeOf(error) === 'ELOOP') return 'is a symbolic link, not a regular file';
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return `is ${describeEntry(info)}, not a regular file`;
    if (info.size === 0) return undefined;
    const header = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, header, 0, header.length, 0);
    return read === header.length && header.equals(SQLITE_HEADER) ? undefined : 'is no SQLite database';
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the entry at `path` one that SQLite may open: nothing, an empty regular file, or a regular file that
 * starts as SQLite's databases do. Anything else there (a pipe, a device, a folder, a link of any kind, a
 * file of someone else's format) is moved aside with the files SQLite keeps beside it, with one warning, and
 * its new name is returned. A journal, log or shared-memory entry that is not a regular file is moved aside
 * alone (SQLite would block on a pipe there, or fail on a link), with one warning. Throws only when the file
 * system refuses (no access, an I/O error).
 */
export function prepareSqliteStoreFile(path: string, what: string, logger: Logger): string | undefined {
  const problem = storeFileProblem(path);
  if (problem !== undefined) {
    const aside = moveSqliteStoreAside(path);
    logger.warning(`${what} [${path}] ${problem}; moved aside to [${aside}], starting afresh`);
    return aside;
  }
  for (const suffix of SQLITE_COMPANIONS) {
    const companion = `${path}${suffix}`;
    const entry = lstatSync(companion, { throwIfNoEntry: false });
    if (entry === undefined || entry.isFile()) continue;
    const aside = moveAside(companion, 'unreadable');
    logger.warning(
      `the ${suffix.slice(1)} of ${what} [${companion}] is ${describeEntry(entry)}, not a regular file; moved aside to [${aside}]`,
    );
  }
  return undefined;
}
