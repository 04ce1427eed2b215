import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { infraLogger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import { err, ok, type Result } from '../../../core/model/result';
import { ensureOwnFolder } from '../../../core/utils/own-file';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';
import { readProfileConfig, writeProfileConfig } from '../../profile/data/profile-config-file';
import type { ProfilePathResolver } from '../../profile/data/profile-path-resolver';
import type { ProfileRepository } from '../../profile/data/profile-repository';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import {
  configObject,
  profileRequiresRawExecution,
  sanitizeManagedProfileConfig,
} from '../model/profile-config-sanitizer';

export const CONFIG_MISSING = 'config file missing. Please re-import or update this profile.';
export const CONFIG_MISSING_AFTER_REFRESH = 'config file missing after refresh';

export interface ProfileConfigPreparationDeps {
  readonly profilePathResolver: ProfilePathResolver;
  readonly workingDir: string;
  readonly profileRepository: () => Promise<ProfileRepository>;
}

const isManaged = (profile: ProfileEntity) => profile.origin === 'kestrum';

/**
 * Makes a profile's configuration file ready for the core: restores a missing file from the legacy file or
 * by downloading the subscription again, cleans its text for the Android tunnel (written back when that
 * changed it), and decides whether the core must run it unchanged. A file that cannot be read (a pipe, a
 * folder, a file past the bound) is moved aside and counts as missing.
 */
export class ProfileConfigPreparation {
  private readonly logger = infraLogger('ProfileConfigPreparation');

  constructor(private readonly deps: ProfileConfigPreparationDeps) {}

  /** The configuration file of the single-profile versions, in the "data" folder of the working directory. */
  get legacyConfigPath(): string {
    return join(this.deps.workingDir, 'data', 'current-config.json');
  }

  /**
   * Gives the cleaned text now in the file when this step read or wrote it, and nothing when the file came
   * from a new download (it is then read and cleaned where it is used).
   */
  async ensureConfigFile(profile: ProfileEntity): Promise<Result<string | undefined, ConnectionFailure>> {
    try {
      const file = this.deps.profilePathResolver.file(profile.id);
      const managed = isManaged(profile);
      const stored = await this.sanitizeFile(file, managed);
      if (stored !== undefined) return ok(stored);
      const text = await readProfileConfig(this.legacyConfigPath, this.logger);
      if (text !== undefined) {
        await ensureOwnFolder(dirname(file), 'the folder of profile configurations', this.logger);
        const sanitized = sanitizeManagedProfileConfig(text, managed) ?? text;
        await writeProfileConfig(file, sanitized);
        return ok(sanitized);
      }
      if (profile.type !== 'remote' || profile.url === '') {
        return err(ConnectionFailure.invalidConfig(CONFIG_MISSING));
      }
      const repository = await this.deps.profileRepository();
      const refreshed = await repository.updateRemoteById(profile.id);
      if (refreshed.isErr()) throw refreshed.error;
      if (!existsSync(file)) return err(ConnectionFailure.invalidConfig(CONFIG_MISSING_AFTER_REFRESH));
      return ok(undefined);
    } catch (error) {
      if (ConnectionFailure.is(error)) return err(error);
      return err(ConnectionFailure.unexpected(error, stackTraceOf(error)));
    }
  }

  /** The cleaned text of the profile's file (written back when cleaning changed it), or nothing without one. */
  async sanitizedConfig(profile: ProfileEntity): Promise<string | undefined> {
    return this.sanitizeFile(this.deps.profilePathResolver.file(profile.id), isManaged(profile));
  }

  /** Whether the core must run the profile's configuration, given as its cleaned text, unchanged. */
  shouldExecuteAsIs(profile: ProfileEntity, config: string | undefined): boolean {
    try {
      const decoded = config === undefined ? undefined : configObject(config);
      return decoded !== undefined && profileRequiresRawExecution(decoded, isManaged(profile));
    } catch {
      return false;
    }
  }

  /**
   * Reads the file, writes the cleaned text back when it differs, and gives the text now in force; nothing
   * when there is no file to read.
   */
  private async sanitizeFile(file: string, managed: boolean): Promise<string | undefined> {
    const text = await readProfileConfig(file, this.logger);
    if (text === undefined) return undefined;
    const sanitized = sanitizeManagedProfileConfig(text, managed);
    if (sanitized === undefined || sanitized === text) return text;
    await writeProfileConfig(file, sanitized);
    return sanitized;
  }
}
