import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProfileEntriesCompanion } from '../../../core/db/entries';
import type { CancelToken } from '../../../core/http-client/cancel-token';
import { infraLogger } from '../../../core/logger/logger';
import { handleExceptions } from '../../../core/model/exception-handler';
import { stackTraceOf } from '../../../core/model/exceptions';
import { err, ok, type Result, ResultAsync } from '../../../core/model/result';
import { type EventStream, firstOf, mapStream } from '../../../core/utils/streams';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import type { ProfileCoreService } from '../../../vpncore/vpn-core-service-provider';
import type { ConfigOptionRepository } from '../../settings/data/config-option-repository';
import {
  type ProfileEntity,
  type ProfileOrigin,
  type RemoteProfileEntity,
  UserOverride,
} from '../model/profile-entity';
import { ProfileFailure } from '../model/profile-failure';
import type { ProfilesSort, SortMode } from '../model/profile-sort-enum';
import { ProfileEntryMapper } from './profile-data-mapper';
import {
  isWordWithDigits,
  managedProfileBaseName,
  PROTOCOL_NAME_WORDS,
  type ProfileDataSource,
} from './profile-data-source';
import { type ExternalProfileMetadata, resolveExternalProfileMetadata } from './profile-external-metadata';
import type { ProfileParser } from './profile-parser';
import { type ProfilePathResolver, STAGING_FILE } from './profile-path-resolver';

type Task<T> = ResultAsync<T, ProfileFailure>;

/**
 * The one place through which profiles are created, replaced, read and removed. Every operation runs when
 * called and yields a failure or its result; none throws to its caller.
 */
export interface ProfileRepository {
  init(): Task<void>;
  upsertRemote(url: string, options?: { cancelToken?: CancelToken; userOverride?: UserOverride }): Task<void>;
  addLocal(content: string, userOverride?: UserOverride): Task<void>;
  addTrustedLocal(
    content: string,
    options?: {
      serverCountry?: string;
      serverGroup?: string;
      userOverride?: UserOverride;
      origin?: ProfileOrigin;
    },
  ): Task<void>;
  upsertLocalByName(
    name: string,
    content: string,
    origin: ProfileOrigin,
    serverCountry: string | undefined,
    serverGroup: string | undefined,
    userOverride: UserOverride | undefined,
  ): Task<void>;
  validateConfig(path: string, tempPath: string, profileOverride: string | undefined): Task<void>;
  getRawConfig(id: string): Task<string>;
  generateConfig(id: string): Task<string>;
  getById(id: string): Task<ProfileEntity | undefined>;
  watchAll(options?: {
    sort?: ProfilesSort;
    sortMode?: SortMode;
  }): EventStream<Result<ProfileEntity[], ProfileFailure>>;
  /**
   * Stores edited content of a stored profile. Yields `notFound` when the profile is no longer stored or is
   * of the other kind.
   */
  offlineUpdate(profile: ProfileEntity, content: string): Task<void>;
  updateMetadata(profile: ProfileEntity): Task<void>;
  deleteById(id: string, active: boolean): Task<void>;
  setAsActive(id: string): Task<void>;
}

export interface ProfileRepositoryDeps {
  readonly profileDataSource: ProfileDataSource;
  readonly profilePathResolver: ProfilePathResolver;
  readonly singbox: ProfileCoreService;
  readonly configOptionRepository: ConfigOptionRepository;
  readonly profileParser: ProfileParser;
  /** The metadata of a single-server configuration (DNS and a country lookup). */
  readonly resolveMetadata?: (config: string) => Promise<ExternalProfileMetadata>;
}

const unexpected = (e: unknown) => ProfileFailure.unexpected(e, stackTraceOf(e));

/** Runs a body whose thrown values become `unexpected`, a thrown ProfileFailure carried as its error. */
function guarded<T>(body: () => Promise<T>): Task<T> {
  return ResultAsync.fromPromise(Promise.resolve().then(body), unexpected);
}

/** Turns an either-result into a value, throwing its failure (for the guarded operations). */
function orThrow<T>(result: Result<T, ProfileFailure>): T {
  if (result.isErr()) throw result.error;
  return result.value;
}

/** One chain per key: work on the same key runs one piece at a time, in the order it was asked for. */
class KeyedSerializer {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export class ProfileRepositoryImpl implements ProfileRepository {
  private readonly logger = infraLogger('ProfileRepositoryImpl');
  private readonly profileDataSource: ProfileDataSource;
  private readonly profilePathResolver: ProfilePathResolver;
  private readonly singbox: ProfileCoreService;
  private readonly configOptionRepository: ConfigOptionRepository;
  private readonly profileParser: ProfileParser;
  private readonly resolveMetadata: (config: string) => Promise<ExternalProfileMetadata>;
  /** Validations by the core run strictly one at a time, first come first served; none is refused. */
  private readonly coreValidations = new KeyedSerializer();
  private readonly perProfile = new KeyedSerializer();

  constructor(deps: ProfileRepositoryDeps) {
    this.profileDataSource = deps.profileDataSource;
    this.profilePathResolver = deps.profilePathResolver;
    this.singbox = deps.singbox;
    this.configOptionRepository = deps.configOptionRepository;
    this.profileParser = deps.profileParser;
    this.resolveMetadata = deps.resolveMetadata ?? resolveExternalProfileMetadata;
  }

  // ---------- start-up ----------

  init(): Task<void> {
    return guarded(async () => {
      this.ensureProfileDirectory();
      await this.removeStaleStagingFiles();
      await this.cleanupManagedProfileDuplicates();
      await this.enrichExternalProfileMetadata();
    });
  }

  private ensureProfileDirectory(): void {
    const dir = this.profilePathResolver.directory;
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  }

  /** Staging files exist only while an operation runs; any found at start-up were left by a crash. */
  private async removeStaleStagingFiles(): Promise<void> {
    const dir = this.profilePathResolver.directory;
    for (const name of await readdir(dir)) {
      if (!STAGING_FILE.test(name)) continue;
      await rm(join(dir, name), { force: true });
      this.logger.info(`removed staging file left by an interrupted operation [${name}]`);
    }
  }

  private async storedProfiles(): Promise<ProfileEntity[]> {
    const rows = await firstOf(this.profileDataSource.watchAll('lastUpdate', 'descending'));
    return rows.map((r) => ProfileEntryMapper.toEntity(r));
  }

  private async cleanupManagedProfileDuplicates(): Promise<void> {
    const managed = (await this.storedProfiles()).filter((p) => p.origin === 'kestrum');
    const groups = new Map<string, ProfileEntity[]>();
    for (const p of managed) {
      const key = [
        managedProfileBaseName(p.name),
        (p.serverCountry ?? '').trim().toLowerCase(),
        (p.serverGroup ?? '').trim().toLowerCase(),
      ].join('|');
      groups.set(key, [...(groups.get(key) ?? []), p]);
    }
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const ordered = group
        .map((p, index) => ({ p, index }))
        .sort(
          (a, b) =>
            Number(b.p.active) - Number(a.p.active) ||
            b.p.lastUpdate.getTime() - a.p.lastUpdate.getTime() ||
            a.index - b.index,
        )
        .map((x) => x.p);
      for (const duplicate of ordered.slice(1)) {
        await this.profileDataSource.deleteById(duplicate.id, duplicate.active);
        const file = this.profilePathResolver.file(duplicate.id);
        if (existsSync(file)) await rm(file, { force: true });
        this.logger.info(`removed duplicated managed profile [${duplicate.name}]`);
      }
    }
  }

  private async enrichExternalProfileMetadata(): Promise<void> {
    const external = (await this.storedProfiles()).filter((p) => p.origin === 'external');
    for (const p of external) {
      const country = (p.serverCountry ?? '').trim();
      const countryMissing = country === '' || country === 'Unknown';
      const generated = looksLikeGeneratedExternalName(p.name);
      if (!countryMissing && !generated) continue;
      try {
        const file = this.profilePathResolver.file(p.id);
        if (!existsSync(file)) continue;
        const metadata = await this.resolveMetadata(await readFile(file, 'utf8'));
        let override = p.userOverride;
        if (generated) override = { ...(override ?? UserOverride.initial), name: metadata.displayName };
        const changes: ProfileEntriesCompanion = {
          ...(generated ? { name: metadata.displayName } : {}),
          ...(override ? { userOverride: UserOverride.toStr(override) } : {}),
          ...(metadata.address !== '' ? { serverGroup: metadata.address } : {}),
          ...(metadata.country !== '' ? { serverCountry: metadata.country } : {}),
        };
        await this.profileDataSource.edit(p.id, changes);
        this.logger.info(`updated external profile metadata [${p.name}] -> [${metadata.displayName}]`);
      } catch (error) {
        this.logger.warning(
          `failed to update external profile metadata [${p.name}]`,
          error,
          stackTraceOf(error),
        );
      }
    }
  }

  // ---------- validation ----------

  validateConfig(path: string, tempPath: string, profileOverride: string | undefined): Task<void> {
    return new ResultAsync(
      this.coreValidations.run('core', () => this.validateNow(path, tempPath, profileOverride)),
    );
  }

  private async validateNow(
    path: string,
    tempPath: string,
    profileOverride: string | undefined,
  ): Promise<Result<void, ProfileFailure>> {
    const options = this.configOptionRepository.fullOptionsOverrided(profileOverride);
    if (options.isErr()) return err(ProfileFailure.invalidConfig(undefined, options.error));
    try {
      const changed = await this.singbox.changeOptions(options.value);
      if (changed.isErr()) return err(ProfileFailure.invalidConfig(changed.error));
      const validated = await this.singbox.validateConfigByPath(path, tempPath);
      if (validated.isErr()) return err(ProfileFailure.invalidConfig(validated.error));
      return ok(undefined);
    } finally {
      await this.restoreActiveOptions(options.value);
    }
  }

  /** A validation must not leave the options of another profile with the core: the active one's come back. */
  private async restoreActiveOptions(validated: SingboxConfigOption): Promise<void> {
    try {
      const active = await firstOf(this.profileDataSource.watchActiveProfile());
      const restored = this.configOptionRepository.fullOptionsOverrided(active?.profileOverride);
      if (restored.isErr() || SingboxConfigOption.equals(restored.value, validated)) return;
      const changed = await this.singbox.changeOptions(restored.value);
      if (changed.isErr())
        this.logger.warning(`could not restore the active profile's options: ${changed.error}`);
    } catch (error) {
      this.logger.warning("could not restore the active profile's options", error, stackTraceOf(error));
    }
  }

  // ---------- adding and replacing ----------

  private async removeStaging(path: string): Promise<void> {
    await rm(path, { force: true }).catch((error: unknown) =>
      this.logger.warning(`could not remove staging file [${path}]`, error),
    );
  }

  upsertRemote(
    url: string,
    options: { cancelToken?: CancelToken; userOverride?: UserOverride } = {},
  ): Task<void> {
    return new ResultAsync(this.perProfile.run(`url:${url}`, () => this.upsertRemoteNow(url, options)));
  }

  private async upsertRemoteNow(
    url: string,
    { cancelToken, userOverride }: { cancelToken?: CancelToken; userOverride?: UserOverride },
  ): Promise<Result<void, ProfileFailure>> {
    let found: RemoteProfileEntity | undefined;
    try {
      const row = await this.profileDataSource.getByUrl(url);
      found = row && (ProfileEntryMapper.toEntity(row) as RemoteProfileEntity);
    } catch (error) {
      return err(unexpected(error));
    }
    const id = found?.id ?? randomUUID();
    return this.perProfile.run(id, async () => {
      let path: string;
      let tempPath: string;
      try {
        path = this.profilePathResolver.file(id);
        tempPath = this.profilePathResolver.tempFile(id);
        this.ensureProfileDirectory();
      } catch (error) {
        return err(unexpected(error));
      }
      try {
        const parsed = found
          ? await this.profileParser.updateRemote(
              cancelToken,
              userOverride ? { ...found, userOverride } : found,
              tempPath,
            )
          : await this.profileParser.addRemote(url, id, tempPath, userOverride, cancelToken);
        if (parsed.isErr()) return err(parsed.error);
        const validated = await this.validateConfig(
          path,
          tempPath,
          parsed.value.profileOverride ?? undefined,
        );
        if (validated.isErr()) return err(validated.error);
        try {
          if (found) await this.profileDataSource.edit(id, parsed.value);
          else await this.profileDataSource.insert(parsed.value);
        } catch (error) {
          return err(unexpected(error));
        }
        return ok(undefined);
      } finally {
        await this.removeStaging(tempPath);
      }
    });
  }

  /** Stages the content, lets `prepare` make the row, validates it and writes it; all in one guard. */
  private stagedLocal(
    id: string,
    content: string,
    prepare: (tempPath: string) => Promise<ProfileEntriesCompanion>,
    write: (changes: ProfileEntriesCompanion) => Promise<void>,
  ): Task<void> {
    return guarded(() =>
      this.perProfile.run(id, async () => {
        const path = this.profilePathResolver.file(id);
        const tempPath = this.profilePathResolver.tempFile(id);
        try {
          this.ensureProfileDirectory();
          await writeText(tempPath, content);
          const changes = await prepare(tempPath);
          orThrow(await this.validateConfig(path, tempPath, changes.profileOverride ?? undefined));
          await write(changes);
        } finally {
          await this.removeStaging(tempPath);
        }
      }),
    );
  }

  addLocal(content: string, userOverride?: UserOverride): Task<void> {
    const id = randomUUID();
    return this.stagedLocal(
      id,
      content,
      async (tempPath) => orThrow(await this.profileParser.addLocal(content, id, tempPath, userOverride)),
      (changes) => this.profileDataSource.insert(changes),
    );
  }

  addTrustedLocal(
    content: string,
    options: {
      serverCountry?: string;
      serverGroup?: string;
      userOverride?: UserOverride;
      origin?: ProfileOrigin;
    } = {},
  ): Task<void> {
    const id = randomUUID();
    return this.stagedLocal(
      id,
      content,
      async (tempPath) => ({
        ...orThrow(await this.profileParser.addLocal(content, id, tempPath, options.userOverride)),
        origin: options.origin ?? 'external',
        serverGroup: options.serverGroup ?? null,
        serverCountry: options.serverCountry ?? null,
      }),
      (changes) => this.profileDataSource.insert(changes),
    );
  }

  upsertLocalByName(
    name: string,
    content: string,
    origin: ProfileOrigin,
    serverCountry: string | undefined,
    serverGroup: string | undefined,
    userOverride: UserOverride | undefined,
  ): Task<void> {
    return guarded(async () => {
      const row =
        origin === 'kestrum'
          ? await this.profileDataSource.getManagedByName(name, origin, serverCountry, serverGroup)
          : await this.profileDataSource.getByName(name);
      return row && ProfileEntryMapper.toEntity(row);
    }).andThen((found) => {
      const local = found?.type === 'local' ? found : undefined;
      const id = found?.id ?? randomUUID();
      const placed = { origin, serverGroup: serverGroup ?? null, serverCountry: serverCountry ?? null };
      return this.stagedLocal(
        id,
        content,
        async (tempPath) => ({
          ...orThrow(
            local
              ? this.profileParser.offlineUpdate(
                  { ...local, userOverride, origin, serverGroup, serverCountry },
                  tempPath,
                )
              : await this.profileParser.addLocal(content, id, tempPath, userOverride),
          ),
          ...placed,
        }),
        (changes) =>
          local ? this.profileDataSource.edit(id, changes) : this.profileDataSource.insert(changes),
      );
    });
  }

  // ---------- reads and edits ----------

  getRawConfig(id: string): Task<string> {
    return guarded(async () => readFile(this.profilePathResolver.file(id), 'utf8'));
  }

  generateConfig(id: string): Task<string> {
    return new ResultAsync(
      (async (): Promise<Result<string, ProfileFailure>> => {
        let path: string;
        try {
          path = this.profilePathResolver.file(id);
        } catch (error) {
          return err(unexpected(error));
        }
        const generated = await this.singbox.generateFullConfigByPath(path);
        return generated.isErr() ? err(ProfileFailure.unexpected(generated.error)) : ok(generated.value);
      })(),
    );
  }

  getById(id: string): Task<ProfileEntity | undefined> {
    return guarded(async () => {
      const row = await this.profileDataSource.getById(id);
      return row && ProfileEntryMapper.toEntity(row);
    });
  }

  watchAll(
    options: { sort?: ProfilesSort; sortMode?: SortMode } = {},
  ): EventStream<Result<ProfileEntity[], ProfileFailure>> {
    const rows = this.profileDataSource.watchAll(
      options.sort ?? 'lastUpdate',
      options.sortMode ?? 'ascending',
    );
    return handleExceptions(
      mapStream(rows, (list) => list.map((r) => ProfileEntryMapper.toEntity(r))),
      (error, stack) => ProfileFailure.unexpected(error, stack),
    );
  }

  offlineUpdate(profile: ProfileEntity, content: string): Task<void> {
    return new ResultAsync(
      this.perProfile.run(profile.id, async (): Promise<Result<void, ProfileFailure>> => {
        let stored: ProfileEntity | undefined;
        try {
          const row = await this.profileDataSource.getById(profile.id);
          stored = row && ProfileEntryMapper.toEntity(row);
        } catch (error) {
          return err(unexpected(error));
        }
        if (!stored || stored.type !== profile.type) return err(ProfileFailure.notFound());
        if (profile.userOverride === undefined) {
          this.logger.warning('Updaing profile content with "userOverride" == null');
        }
        let path: string;
        let tempPath: string;
        try {
          path = this.profilePathResolver.file(stored.id);
          tempPath = this.profilePathResolver.tempFile(stored.id);
          this.ensureProfileDirectory();
        } catch (error) {
          return err(unexpected(error));
        }
        try {
          try {
            await writeText(tempPath, content);
          } catch (error) {
            return err(unexpected(error));
          }
          const parsed = this.profileParser.offlineUpdate(
            { ...stored, userOverride: profile.userOverride },
            tempPath,
          );
          if (parsed.isErr()) return err(parsed.error);
          const validated = await this.validateConfig(
            path,
            tempPath,
            parsed.value.profileOverride ?? undefined,
          );
          if (validated.isErr()) return err(validated.error);
          try {
            await this.profileDataSource.edit(stored.id, parsed.value);
          } catch (error) {
            return err(unexpected(error));
          }
          return ok(undefined);
        } finally {
          await this.removeStaging(tempPath);
        }
      }),
    );
  }

  updateMetadata(profile: ProfileEntity): Task<void> {
    return guarded(async () => {
      const row = await this.profileDataSource.getById(profile.id);
      if (!row) throw ProfileFailure.notFound();
      if (row.origin !== 'external' || profile.origin !== 'external') {
        throw new Error('Managed profile metadata cannot be edited');
      }
      const given = profile.userOverride?.name?.trim() ?? '';
      await this.profileDataSource.edit(profile.id, {
        name: given === '' ? row.name : given,
        userOverride: profile.userOverride === undefined ? null : UserOverride.toStr(profile.userOverride),
      });
    });
  }

  deleteById(id: string, active: boolean): Task<void> {
    return guarded(() =>
      this.perProfile.run(id, async () => {
        const file = this.profilePathResolver.file(id);
        await this.profileDataSource.deleteById(id, active);
        // The row is gone; a configuration file that was never written does not undo that.
        await rm(file, { force: true });
      }),
    );
  }

  setAsActive(id: string): Task<void> {
    return guarded(() => this.profileDataSource.edit(id, { active: true }));
  }
}

async function writeText(path: string, content: string): Promise<void> {
  await writeFile(path, content, 'utf8');
}

const GENERATED_NAME_WORDS = [...PROTOCOL_NAME_WORDS, 'socks', 'shadowsocks'];

/** A protocol word alone, or directly followed by digits, is a name the system made up. */
export function looksLikeGeneratedExternalName(name: string): boolean {
  const t = name.trim().toLowerCase();
  return t === '' || GENERATED_NAME_WORDS.some((w) => isWordWithDigits(t, w));
}
