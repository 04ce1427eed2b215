/** What the operating system's error codes mean, in the words a user understands. */
const causes: Readonly<Record<string, string>> = {
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'a folder is where a file should be',
  ENOENT: 'the file or folder does not exist',
  EEXIST: 'something of that name is in the way',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EIO: 'the device could not be read or written',
  ENAMETOOLONG: 'the name is too long',
  ELOOP: 'the path loops through links',
};

/** The cause of an operating-system error in the user's words; undefined for other errors. */
export function systemErrorCause(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(causes, code) ? causes[code] : undefined;
}
