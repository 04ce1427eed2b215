import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import type { Logger } from '../logger/logger';

/**
 * Writes the file whole or not at all: a temporary file beside it, flushed to the disk, then renamed over it.
 * A crash or a full disk leaves the previous file as it was. The file is readable by the user alone.
 */
export async function writeFileAtomically(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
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

/**
 * Writes one file over and over, atomically, one write after another, so that the file always ends as the
 * last write asked for. A failed write is reported to `onError` and answered with false.
 */
export class SerialFileWriter {
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** True once this data is on the disk. */
  write(data: string | Uint8Array): Promise<boolean> {
    const run = this.writing.then(() => writeFileAtomically(this.path, data));
    this.writing = run.catch(() => {});
    return run.then(
      () => true,
      (error) => {
        this.onError(error);
        return false;
      },
    );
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
): T | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return decode(text);
  } catch (error) {
    const aside = `${path}.unreadable-${new Date().toISOString().replaceAll(':', '-')}`;
    renameSync(path, aside);
    logger.warning(`${what} could not be read; moved aside to [${aside}], starting afresh`, error);
    return undefined;
  }
}
