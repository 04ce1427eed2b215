import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import { AsyncValue } from '../../../core/provider/async-value';
import { provider } from '../../../core/provider/container';

/** Where the application's and the core's log files lie. */
export class LogPathResolver {
  private core: string | undefined;

  constructor(readonly workingDir: string) {}

  /** `app.log` directly inside the working directory. */
  appFile(): string {
    return join(this.workingDir, 'app.log');
  }

  /**
   * The core's `box.log`: in the folder "data" of the working directory when there is one (a folder itself,
   * never a link to one elsewhere), else in the directory itself. Resolved on the first call and kept, so
   * that every reader names the same file; the core resolves it the same way.
   */
  coreFile(): string {
    if (this.core === undefined) {
      const data = join(this.workingDir, 'data');
      let inData = false;
      try {
        inData = lstatSync(data).isDirectory();
      } catch {
        // no data folder
      }
      this.core = join(inData ? data : this.workingDir, 'box.log');
    }
    return this.core;
  }
}

export const logPathResolverProvider = provider(
  'logPathResolverProvider',
  (ref) => new LogPathResolver(AsyncValue.requireValue(ref.watch(appDirectoriesProvider)).workingDir),
  { keepAlive: true },
);
