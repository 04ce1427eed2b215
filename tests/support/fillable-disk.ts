import { writeOwnFile } from '../../src/core/utils/own-file';

/** The error a write meets on a full disk, as the system reports it. */
function noSpaceError(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
    path,
  });
}

/**
 * A disk for a store's whole-file writes that a test can fill: while it is full every write fails as a
 * full disk makes it fail, and the file keeps what it held.
 */
export function fillableDisk() {
  let full = false;
  let refused = 0;
  return {
    fill(): void {
      full = true;
    },
    free(): void {
      full = false;
    },
    /** How many writes the full disk refused. */
    get refused(): number {
      return refused;
    },
    async writeFile(path: string, data: string | Uint8Array): Promise<void> {
      if (full) {
        refused++;
        throw noSpaceError(path);
      }
      await writeOwnFile(path, data);
    },
  };
}
