import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/** A path that holds something other than a plain file of its own: a link, a folder, a pipe, a device. */
export class NotRegularFileError extends Error {
  override readonly name = 'NotRegularFileError';

  constructor(
    readonly path: string,
    readonly found: string,
  ) {
    super(`${path} is ${found}, not a regular file`);
  }
}

export interface RegularFileOptions {
  /** Also refuses a file that has another name (a hard link), whose content a write would change too. */
  readonly soleName?: boolean;
  /** The mode of a file that `flags` create. */
  readonly mode?: number;
}

/**
 * Opens the file at `path` itself: a symbolic link in its place is not followed, and anything but a regular
 * file is refused once opened (checked on the open descriptor, so nothing can be swapped in between). Pass
 * no O_TRUNC: a file is truncated through the handle, once it has passed the check.
 */
export async function openRegularFile(
  path: string,
  flags: number,
  options: RegularFileOptions = {},
): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    // Non-blocking, so that a pipe planted in its place cannot hold the open for ever.
    handle = await open(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK, options.mode ?? 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new NotRegularFileError(path, 'a symbolic link');
    // A folder cannot be opened for writing: it is refused like any other thing that is not a file.
    if (code === 'EISDIR') throw new NotRegularFileError(path, 'a folder');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotRegularFileError(path, 'not a plain file');
    if (options.soleName && info.nlink > 1) throw new NotRegularFileError(path, 'a file with a second name');
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/**
 * The whole content of the open file of `size` bytes, or undefined once it holds more than `maxBytes`
 * (however it grows while it is read).
 */
export async function readWithin(
  handle: FileHandle,
  size: number,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  if (size > maxBytes) return undefined;
  const chunks: Uint8Array[] = [];
  let length = 0;
  // One byte past the size it had, so that a file that grew is seen to have grown.
  for (let want = size + 1; length <= maxBytes; want = 1024 * 1024) {
    const chunk = new Uint8Array(Math.min(want, maxBytes + 1 - length));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    length += bytesRead;
  }
  if (length > maxBytes) return undefined;
  const content = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    content.set(chunk, at);
    at += chunk.length;
  }
  return content;
}

/**
 * The whole content of a regular file opened as `openRegularFile` does, or undefined when it is longer than
 * `maxBytes` (however it grows while it is read).
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<Uint8Array | undefined> {
  const handle = await openRegularFile(path, constants.O_RDONLY);
  try {
    return await readWithin(handle, (await handle.stat()).size, maxBytes);
  } finally {
    await handle.close();
  }
}
