import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Logger } from '../logger/logger';

/** The temporary file of one atomic write of `path`. */
function temporaryFileOf(path: string): string {
  return `${path}.${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Removes the temporary files that atomic writes of `path` left behind when the process was killed
 * half-way (those whose names are `path`'s followed by `suffix`); returns their names. Only this process
 * may write `path` (the instance lock ensures it).
 */
export function sweepTemporaryFiles(path: string, suffix = /^\.[0-9a-f]{8}\.tmp$/): string[] {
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
      unlinkSync(join(dir, entry));
      swept.push(entry);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return swept;
}

/** Renames the file to a new name beside it that says why it was moved; returns the new path. */
export function moveAside(path: string, why: string): string {
  const aside = `${path}.${why}-${new Date().toISOString().replaceAll(':', '-')}`;
  renameSync(path, aside);
  return aside;
}

/**
 * Writes the file whole or not at all: a temporary file beside it, flushed to the disk, then renamed over it.
 * A crash or a full disk leaves the previous file as it was. The file is readable by the user alone.
 */
export async function writeFileAtomically(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = temporaryFileOf(path);
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(tmp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(tmp, path);
  } catch (error) {
    await unlink(tmp).catch(() => {});
    throw error;
  }
}

type FileData = string | Uint8Array;

/** How a whole file is written; `writeFileAtomically` unless a store is handed another one. */
export type WholeFileWrite = (path: string, data: FileData) => Promise<void>;

/** What a writer tells its caller about one write, before the next write starts. */
export interface WriteOutcome {
  readonly onWritten?: () => void;
  readonly onFailed?: (error: unknown) => void;
}

/**
 * Writes one file over and over, atomically, one write after another, so that the file always ends as the
 * last write asked for. A failed write is reported to `onError` and answered with false.
 */
export class SerialFileWriter {
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly onError: (error: unknown) => void,
    private readonly writeFile: WholeFileWrite = writeFileAtomically,
  ) {}

  /**
   * True once this data is on the disk. Data given as a function is rendered when its turn comes, so it
   * reflects every outcome of the writes before it.
   */
  write(data: FileData | (() => FileData), outcome: WriteOutcome = {}): Promise<boolean> {
    const run = this.writing.then(async () => {
      try {
        await this.writeFile(this.path, typeof data === 'function' ? data() : data);
      } catch (error) {
        this.onError(error);
        outcome.onFailed?.(error);
        return false;
      }
      outcome.onWritten?.();
      return true;
    });
    this.writing = run;
    return run;
  }

  /** Resolves when every write asked for so far has ended. */
  flush(): Promise<void> {
    return this.writing.then(() => {});
  }
}

/**
 * The decoded content of a file, or undefined when there is none. A file that cannot be decoded is moved
 * aside under a new name (so that nothing is lost and the next start begins afresh), with a warning.
 */
export function readOrMoveAside<T>(
  path: string,
  decode: (text: string) => T,
  logger: Logger,
  what: string,
  maxBytes?: number,
): T | undefined {
  let text: string;
  try {
    const size = statSync(path).size;
    if (maxBytes !== undefined && size > maxBytes) {
      const aside = moveAside(path, 'too-large');
      logger.warning(
        `${what} is too large to read (${size} bytes, at most ${maxBytes}); moved aside to [${aside}], starting afresh`,
      );
      return undefined;
    }
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return decode(text);
  } catch (error) {
    const aside = moveAside(path, 'unreadable');
    logger.warning(`${what} could not be read; moved aside to [${aside}], starting afresh`, error);
    return undefined;
  }
}
