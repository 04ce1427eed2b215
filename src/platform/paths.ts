import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { settings } from '../core/settings/settings';
import { ensureOwnFolder } from '../core/utils/own-file';

/**
 * A folder of the app's own in the installation's home: made when missing; a link (even to a folder), a
 * file or a pipe at its name is moved aside and the folder made afresh. The home itself is the user's
 * choice and is taken as it is, a link included.
 */
async function ownHomeFolder(name: string): Promise<string> {
  const home = settings().home;
  await mkdir(home, { recursive: true, mode: 0o700 });
  const dir = join(home, name);
  await ensureOwnFolder(dir, `the ${name} folder`);
  return dir;
}

/**
 * The platform's directories, all under the installation's home. The temporary and the documents
 * directories always exist, as they do on the device.
 */
export const PlatformPaths = {
  async applicationSupportDirectory(): Promise<string> {
    return join(settings().home, 'base');
  },
  async externalStorageDirectory(): Promise<string | undefined> {
    return join(settings().home, 'working');
  },
  temporaryDirectory(): Promise<string> {
    return ownHomeFolder('temp');
  },
  applicationDocumentsDirectory(): Promise<string> {
    return ownHomeFolder('documents');
  },
};
