import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { stackTraceOf } from '../../../core/model/exceptions';
import { err, ok, type Result } from '../../../core/model/result';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';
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
 * changed it), and decides whether the core must run it unchanged.
 */
export class ProfileConfigPreparation {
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
      if (existsSync(file)) return ok(await this.sanitizeFile(file, managed));
      const legacy = this.legacyConfigPath;
      if (existsSync(legacy)) {
        await mkdir(dirname(file), { recursive: true });
        const text = await readFile(legacy, 'utf8');
        const sanitized = sanitizeManagedProfileConfig(text, managed) ?? text;
        await writeFile(file, sanitized);
        if (existsSync(file)) return ok(sanitized);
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
    const file = this.deps.profilePathResolver.file(profile.id);
    if (!existsSync(file)) return undefined;
    return this.sanitizeFile(file, isManaged(profile));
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

  /** Reads the file, writes the cleaned text back when it differs, and gives the text now in force. */
  private async sanitizeFile(file: string, managed: boolean): Promise<string> {
    const text = await readFile(file, 'utf8');
    const sanitized = sanitizeManagedProfileConfig(text, managed);
    if (sanitized === undefined || sanitized === text) return text;
    await writeFile(file, sanitized);
    return sanitized;
  }
}
