import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { settings } from '../core/settings/settings';

/**
 * The platform's directories, all under the installation's home. The temporary directory always exists,
 * as it does on the device.
 */
export const PlatformPaths = {
  async applicationSupportDirectory(): Promise<string> {
    return join(settings().home, 'base');
  },
  async externalStorageDirectory(): Promise<string | undefined> {
    return join(settings().home, 'working');
  },
  async temporaryDirectory(): Promise<string> {
    const dir = join(settings().home, 'temp');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  },
  async applicationDocumentsDirectory(): Promise<string> {
    const dir = join(settings().home, 'documents');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  },
};
