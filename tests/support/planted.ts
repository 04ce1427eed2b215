import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What `planted.folderWithFile` puts in the folder, as the file `kept`. */
export const KEPT_TEXT = 'kept';

/** Things planted where a file of the application's own should be, each at `path`. */
export const planted = {
  /** A pipe that nobody writes or reads: a blocking open or read of it waits for ever. */
  pipe: (path: string): void => {
    execFileSync('mkfifo', [path]);
  },
  /** A link to a device that never ends. */
  linkToDevZero: (path: string): void => symlinkSync('/dev/zero', path),
  /** A folder holding a file `kept`, which must never be deleted. */
  folderWithFile: (path: string): void => {
    mkdirSync(path);
    writeFileSync(join(path, 'kept'), KEPT_TEXT);
  },
  /** A sparse file of `bytes`: no room on the disk, only in a process that reads it whole. */
  sparseFile:
    (bytes: number) =>
    (path: string): void => {
      writeFileSync(path, '');
      truncateSync(path, bytes);
    },
};

export const GIB = 1024 * 1024 * 1024;
