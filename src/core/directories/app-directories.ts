import { mkdir } from 'node:fs/promises';
import { PlatformPaths } from '../../platform/paths';
import { futureProvider } from '../provider/container';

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
    for (const dir of [baseDir, workingDir]) await mkdir(dir, { recursive: true, mode: 0o700 });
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
