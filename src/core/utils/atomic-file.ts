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
