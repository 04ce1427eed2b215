import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * `box.log` in the `data` folder of the working directory when that folder exists (a folder itself, never a
 * link to one elsewhere), else in the directory; the application resolves it the same way.
 */
export function boxLogPath(workingDir: string): string {
  const data = join(workingDir, 'data');
  let inData = false;
  try {
    inData = lstatSync(data).isDirectory();
  } catch {
    // no data folder
  }
  return join(inData ? data : workingDir, 'box.log');
}

/**
 * The absolute form of a path the core was asked to read or write, when it lies inside the root directory
 * (symbolic links followed as far as they exist); undefined otherwise. Any local process can reach the
 * core's port, so the core touches no file outside the application's working directory.
 */
export function pathInside(root: string, path: string): string | undefined {
  if (path.trim() === '' || !isAbsolute(path)) return undefined;
  const realRoot = realOrSelf(resolve(root));
  const target = resolve(path);
  let existing = target;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  const realTarget = join(realOrSelf(existing), relative(existing, target));
  const rel = relative(realRoot, realTarget);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  return target;
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}
