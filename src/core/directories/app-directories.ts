import { mkdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { PlatformPaths } from '../../platform/paths';
import { futureProvider } from '../provider/container';
import { ensureOwnFolder } from '../utils/own-file';

export interface AppDirectories {
  readonly baseDir: string;
  readonly tempDir: string;
  readonly workingDir: string;
}

export const AppDirectories = {
  async build(): Promise<AppDirectories> {
    const baseDir = await PlatformPaths.applicationSupportDirectory();
    const workingDir = await PlatformPaths.externalStorageDirectory();
    const tempDir = await PlatformPaths.temporaryDirectory();
    if (workingDir === undefined) throw new Error('no external storage directory');
    // Folders of the app's own: anything else at their names (a link to a folder elsewhere included) is
    // moved aside, so that nothing is written into a folder the app did not make.
    for (const dir of [baseDir, workingDir]) {
      await mkdir(dirname(dir), { recursive: true, mode: 0o700 });
      await ensureOwnFolder(dir, `the ${basename(dir)} folder`);
    }
    return { baseDir, tempDir, workingDir };
  },

  /** The application documents directory, where the profile database lives. */
  getDatabaseDirectory(): Promise<string> {
    return PlatformPaths.applicationDocumentsDirectory();
  },
};

export const appDirectoriesProvider = futureProvider('appDirectoriesProvider', () => AppDirectories.build(), {
  keepAlive: true,
});
