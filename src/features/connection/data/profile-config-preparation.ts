import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { stackTraceOf } from '../../../core/model/exceptions';
import { err, ok, type Result } from '../../../core/model/result';
import type { ProfilePathResolver } from '../../profile/data/profile-path-resolver';
import type { ProfileRepository } from '../../profile/data/profile-repository';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import { ConnectionFailure } from '../model/connection-failure';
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

  async ensureConfigFile(profile: ProfileEntity): Promise<Result<void, ConnectionFailure>> {
    try {
      const file = this.deps.profilePathResolver.file(profile.id);
      const managed = isManaged(profile);
      if (existsSync(file)) {
        await this.sanitizeFile(file, managed);
        return ok(undefined);
      }
      const legacy = this.legacyConfigPath;
      if (existsSync(legacy)) {
        await mkdir(dirname(file), { recursive: true });
        const text = await readFile(legacy, 'utf8');
        await writeFile(file, sanitizeManagedProfileConfig(text, managed) ?? text);
        if (existsSync(file)) return ok(undefined);
      }
      if (profile.type !== 'remote' || profile.url === '') {
        return err(ConnectionFailure.invalidConfig(CONFIG_MISSING));
      }
      const repository = await this.deps.profileRepository();
      const refreshed = await repository.upsertRemote(profile.url);
      if (refreshed.isErr()) throw refreshed.error;
      if (!existsSync(file)) return err(ConnectionFailure.invalidConfig(CONFIG_MISSING_AFTER_REFRESH));
      return ok(undefined);
    } catch (error) {
      if (ConnectionFailure.is(error)) return err(error);
      return err(ConnectionFailure.unexpected(error, stackTraceOf(error)));
    }
  }

  /** Whether the core must run the profile's own configuration unchanged; false on any failure. */
  async shouldExecuteAsIs(profile: ProfileEntity): Promise<boolean> {
    try {
      const file = this.deps.profilePathResolver.file(profile.id);
      if (!existsSync(file)) return false;
      const managed = isManaged(profile);
      const text = await this.sanitizeFile(file, managed);
      const config = configObject(text);
      if (!config) return false;
      return profileRequiresRawExecution(config, managed);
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
