import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProfileEntriesCompanion } from '../../../core/db/entries';
import { CancelToken } from '../../../core/http-client/cancel-token';
import { infraLogger } from '../../../core/logger/logger';
import { handleExceptions } from '../../../core/model/exception-handler';
import { stackTraceOf } from '../../../core/model/exceptions';
import { err, ok, type Result, ResultAsync } from '../../../core/model/result';
import { settings } from '../../../core/settings/settings';
import { forEachAtMost } from '../../../core/utils/at-most';
import { type Clock, systemClock, withTimeout } from '../../../core/utils/clock';
import { ensureOwnFolder, removeOwnFile } from '../../../core/utils/own-file';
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
import { readProfileConfig, writeProfileConfig } from './profile-config-file';
import { ProfileEntryMapper } from './profile-data-mapper';
import {
  isWordWithDigits,
  managedProfileBaseName,
  PROTOCOL_NAME_WORDS,
  type ProfileDataSource,
  type ProfileSummary,
} from './profile-data-source';
import { type ExternalProfileMetadata, resolveExternalProfileMetadata } from './profile-external-metadata';
import type { ProfileParser } from './profile-parser';
import {
  CONFIG_FILE,
  CORE_PARTIAL_FILE,
  type ProfilePathResolver,
  STAGING_FILE,
  WRITE_TEMPORARY_FILE,
} from './profile-path-resolver';

type Task<T> = ResultAsync<T, ProfileFailure>;

/**
 * The one place through which profiles are created, replaced, read and removed. Every operation runs when
 * called and yields a failure or its result; none throws to its caller.
 */
export interface ProfileRepository {
  init(): Task<void>;
  upsertRemote(url: string, options?: { cancelToken?: CancelToken; userOverride?: UserOverride }): Task<void>;
  /**
   * Downloads the stored remote profile of this id again and replaces its row. Yields `notFound`, and writes
   * nothing, when the profile is gone (also when it is deleted while the download runs).
   */
  updateRemoteById(id: string, options?: { cancelToken?: CancelToken }): Task<void>;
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
  /** Times the metadata lookups of start-up. */
  readonly clock?: Clock;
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

  /** Whether work on the key runs or waits now. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }
}

/**
 * Work on one profile, shared by every repository of the process: a repository rebuilt while an operation
 * of the one before still runs waits for it, and its start-up leaves that operation's files alone.
 */
const profileLocks = new KeyedSerializer();
/** The downloads of profile updates running now, by profile id; a delete of the profile cancels its own. */
const runningDownloads = new Map<string, CancelToken>();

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
  private readonly perProfile = profileLocks;
  private readonly runningUpdates = runningDownloads;
  private readonly clock: Clock;
  /** The metadata completion that start-up leaves running in the background. */
  metadataEnrichment: Promise<void> = Promise.resolve();

  constructor(deps: ProfileRepositoryDeps) {
    this.profileDataSource = deps.profileDataSource;
    this.profilePathResolver = deps.profilePathResolver;
    this.singbox = deps.singbox;
    this.configOptionRepository = deps.configOptionRepository;
    this.profileParser = deps.profileParser;
    this.resolveMetadata = deps.resolveMetadata ?? resolveExternalProfileMetadata;
    this.clock = deps.clock ?? systemClock;
  }

  // ---------- start-up ----------

  init(): Task<void> {
    return guarded(async () => {
      const started = performance.now();
      await this.ensureProfileDirectory();
      // The stored rows are read once for the three tasks, and only what they need of each: the start-up
      // step after the first frame waits for this, and over 10,000 profiles the whole rows take twice as long.
      const rows = await this.profileDataSource.summaries();
      await this.removeOrphanFiles(rows);
      const removed = await this.cleanupManagedProfileDuplicates(rows);
      const kept = rows.filter((p) => !removed.has(p.id));
      this.logger.info(
        `start-up upkeep over ${rows.length} stored profiles took ${(performance.now() - started).toFixed(1)} ms`,
      );
      // Country lookups can be slow or never answer; the profile list does not wait for them.
      this.metadataEnrichment = this.enrichExternalProfileMetadata(kept).catch((error: unknown) =>
        this.logger.warning('could not complete the metadata of profiles', error, stackTraceOf(error)),
      );
    });
  }

  /** The folder of the configurations, a folder of the app's own (anything else there is moved aside). */
  private ensureProfileDirectory(): Promise<void> {
    return ensureOwnFolder(
      this.profilePathResolver.directory,
      'the folder of profile configurations',
      this.logger,
    );
  }

  /**
   * Staging files exist only while an operation runs, and a configuration file only with its row: whatever
   * a killed process left in the configuration folder (staging files, the temporary files of writes, the
   * core's half-written files, the configuration of a profile whose row was never written) is removed, a
   * link there as the link. Unknown files stay, and so does anything that is not a file or a link.
   */
  private async removeOrphanFiles(rows: readonly ProfileSummary[]): Promise<void> {
    const dir = this.profilePathResolver.directory;
    const ids = new Set(rows.map((r) => r.id.toLowerCase()));
    for (const name of await readdir(dir)) {
      const config = CONFIG_FILE.exec(name);
      const id = /^[0-9a-f-]{36}/i.exec(name)?.[0].toLowerCase();
      if (id !== undefined && this.perProfile.busy(id)) continue;
      let reason: string;
      if (STAGING_FILE.test(name)) reason = 'staging file left by an interrupted operation';
      else if (WRITE_TEMPORARY_FILE.test(name)) reason = 'temporary file of an interrupted write';
      else if (CORE_PARTIAL_FILE.test(name)) reason = 'unfinished file of the core';
      else if (config && !ids.has(id!)) reason = 'configuration file without a profile';
      else continue;
      if (await removeOwnFile(join(dir, name))) this.logger.info(`removed ${reason} [${name}]`);
    }
  }

  /** Removes managed profiles that repeat another's name, country and group; gives the ids removed. */
  private async cleanupManagedProfileDuplicates(stored: readonly ProfileSummary[]): Promise<Set<string>> {
    const removed = new Set<string>();
    const managed = stored.filter((p) => p.origin === 'kestrum');
    const groups = new Map<string, ProfileSummary[]>();
    for (const p of managed) {
      const key = [
        managedProfileBaseName(p.name),
        (p.serverCountry ?? '').trim().toLowerCase(),
        (p.serverGroup ?? '').trim().toLowerCase(),
      ].join('|');
      const group = groups.get(key);
      if (group) group.push(p);
      else groups.set(key, [p]);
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
        removed.add(duplicate.id);
        await removeOwnFile(this.profilePathResolver.file(duplicate.id));
        this.logger.info(`removed duplicated managed profile [${duplicate.name}]`);
      }
    }
    return removed;
  }

  /**
   * Gives user-added single-server profiles the display name, address and country they lack, a few at a
   * time, each lookup within its limit; a lookup that fails or runs out of time leaves the country "Unknown".
   * A profile whose country is known (and whose name is its own) is not looked up again.
   */
  private async enrichExternalProfileMetadata(stored: readonly ProfileSummary[]): Promise<void> {
    const s = settings();
    const needing = stored.filter((p) => {
      if (p.origin !== 'external') return false;
      const country = (p.serverCountry ?? '').trim();
      return country === '' || country === 'Unknown' || looksLikeGeneratedExternalName(p.name);
    });
    await forEachAtMost(needing, s.profileCountryLookupConcurrency, (p) =>
      this.enrichOne(p, s.profileCountryLookupTimeoutMs),
    );
  }

  private async enrichOne(p: ProfileSummary, limitMs: number): Promise<void> {
    const generated = looksLikeGeneratedExternalName(p.name);
    try {
      const config = await readProfileConfig(this.profilePathResolver.file(p.id), this.logger);
      if (config === undefined) return;
      let metadata: ExternalProfileMetadata | undefined;
      try {
        metadata = await withTimeout(this.clock, this.resolveMetadata(config), limitMs);
      } catch (error) {
        this.logger.warning(`no metadata for [${p.name}] in time`, error);
      }
      // Written under the profile's key, so that an edit or a delete of the same profile is not undone.
      await this.perProfile.run(p.id, async () => {
        // The row as it is now, with the user's override that the summary leaves out.
        const row = await this.profileDataSource.getById(p.id);
        if (!row) return;
        const current = ProfileEntryMapper.toEntity(row);
        if (!metadata) {
          if ((current.serverCountry ?? '').trim() === '')
            await this.profileDataSource.edit(p.id, { serverCountry: 'Unknown' });
          return;
        }
        // Only what differs from the row is written: a lookup that learns nothing new writes nothing.
        const renamed =
          generated &&
          (current.name !== metadata.displayName || current.userOverride?.name !== metadata.displayName);
        const changes: ProfileEntriesCompanion = {
          ...(renamed
            ? {
                name: metadata.displayName,
                userOverride: UserOverride.toStr({
                  ...(current.userOverride ?? UserOverride.initial),
                  name: metadata.displayName,
                }),
              }
            : {}),
          ...(metadata.address !== '' && metadata.address !== current.serverGroup
            ? { serverGroup: metadata.address }
            : {}),
          ...(metadata.country !== '' && metadata.country !== current.serverCountry
            ? { serverCountry: metadata.country }
            : {}),
        };
        if (Object.keys(changes).length === 0) return;
        await this.profileDataSource.edit(p.id, changes);
        this.logger.info(`updated external profile metadata [${p.name}] -> [${metadata.displayName}]`);
      });
    } catch (error) {
      this.logger.warning(
        `failed to update external profile metadata [${p.name}]`,
        error,
        stackTraceOf(error),
      );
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
    // A core that cannot be reached (its port held by another program, say) has judged nothing: its failure
    // is told as it is, not as a refused configuration.
    const reachable = await this.singbox.setup();
    if (reachable.isErr()) return err(ProfileFailure.unexpected(reachable.error));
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
    await removeOwnFile(path).catch((error: unknown) =>
      this.logger.warning(`could not remove staging file [${path}]`, error),
    );
  }

  upsertRemote(
    url: string,
    options: { cancelToken?: CancelToken; userOverride?: UserOverride } = {},
  ): Task<void> {
    return new ResultAsync(
      this.perProfile.run(`url:${url}`, async (): Promise<Result<void, ProfileFailure>> => {
        let foundId: string | undefined;
        try {
          foundId = (await this.profileDataSource.getByUrl(url))?.id;
        } catch (error) {
          return err(unexpected(error));
        }
        if (foundId !== undefined) {
          const id = foundId;
          return this.perProfile.run(id, () => this.updateStoredRemote(id, options));
        }
        const id = randomUUID();
        return this.perProfile.run(id, () =>
          this.downloadValidateWrite(id, options.cancelToken, {
            download: (token, tempPath) =>
              this.profileParser.addRemote(url, id, tempPath, options.userOverride, token),
            write: (changes) => this.profileDataSource.insert(changes),
          }),
        );
      }),
    );
  }

  updateRemoteById(id: string, options: { cancelToken?: CancelToken } = {}): Task<void> {
    return new ResultAsync(this.perProfile.run(id, () => this.updateStoredRemote(id, options)));
  }

  /** Runs under the profile's key: the row is read there, so a profile deleted meanwhile stays deleted. */
  private async updateStoredRemote(
    id: string,
    { cancelToken, userOverride }: { cancelToken?: CancelToken; userOverride?: UserOverride },
  ): Promise<Result<void, ProfileFailure>> {
    let found: ProfileEntity | undefined;
    try {
      const row = await this.profileDataSource.getById(id);
      found = row && ProfileEntryMapper.toEntity(row);
    } catch (error) {
      return err(unexpected(error));
    }
    if (found?.type !== 'remote') return err(ProfileFailure.notFound());
    const profile: RemoteProfileEntity = userOverride ? { ...found, userOverride } : found;
    return this.downloadValidateWrite(id, cancelToken, {
      download: (token, tempPath) => this.profileParser.updateRemote(token, profile, tempPath),
      write: (changes) => this.profileDataSource.edit(id, changes),
    });
  }

  /** Downloads into the staging file, has the core validate it and writes the row; removes the staging file. */
  private async downloadValidateWrite(
    id: string,
    cancelToken: CancelToken | undefined,
    steps: {
      download: (
        token: CancelToken,
        tempPath: string,
      ) => ResultAsync<ProfileEntriesCompanion, ProfileFailure>;
      write: (changes: ProfileEntriesCompanion) => Promise<void>;
    },
  ): Promise<Result<void, ProfileFailure>> {
    let path: string;
    let tempPath: string;
    try {
      path = this.profilePathResolver.file(id);
      tempPath = this.profilePathResolver.tempFile(id);
      await this.ensureProfileDirectory();
    } catch (error) {
      return err(unexpected(error));
    }
    const token = new CancelToken();
    const follow = () => token.cancel(cancelToken?.reason);
    cancelToken?.signal.addEventListener('abort', follow, { once: true });
    if (cancelToken?.isCancelled) follow();
    this.runningUpdates.set(id, token);
    try {
      const parsed = await steps.download(token, tempPath);
      if (parsed.isErr()) return err(token.reason === DELETED ? ProfileFailure.notFound() : parsed.error);
      const validated = await this.validateConfig(path, tempPath, parsed.value.profileOverride ?? undefined);
      if (validated.isErr()) return err(validated.error);
      try {
        await steps.write(parsed.value);
      } catch (error) {
        return err(unexpected(error));
      }
      return ok(undefined);
    } finally {
      this.runningUpdates.delete(id);
      cancelToken?.signal.removeEventListener('abort', follow);
      await this.removeStaging(tempPath);
    }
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
          await this.ensureProfileDirectory();
          await writeProfileConfig(tempPath, content);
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
    return guarded(async () => {
      const path = this.profilePathResolver.file(id);
      const config = await readProfileConfig(path, this.logger);
      if (config === undefined) throw new Error(`the profile has no configuration file [${path}]`);
      return config;
    });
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
          await this.ensureProfileDirectory();
        } catch (error) {
          return err(unexpected(error));
        }
        try {
          try {
            await writeProfileConfig(tempPath, content);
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
    // A download of the same profile would only hold the delete up; it has nothing left to update.
    this.runningUpdates.get(id)?.cancel(DELETED);
    return guarded(() =>
      this.perProfile.run(id, async () => {
        const file = this.profilePathResolver.file(id);
        await this.profileDataSource.deleteById(id, active);
        // The row is gone; a configuration file that was never written does not undo that.
        await removeOwnFile(file);
      }),
    );
  }

  setAsActive(id: string): Task<void> {
    return guarded(() => this.profileDataSource.edit(id, { active: true }));
  }
}

/** The reason given to the download of a profile that is being deleted. */
const DELETED = 'profile deleted';

const GENERATED_NAME_WORDS = [...PROTOCOL_NAME_WORDS, 'socks', 'shadowsocks'];

/** A protocol word alone, or directly followed by digits, is a name the system made up. */
export function looksLikeGeneratedExternalName(name: string): boolean {
  const t = name.trim().toLowerCase();
  return t === '' || GENERATED_NAME_WORDS.some((w) => isWordWithDigits(t, w));
}
