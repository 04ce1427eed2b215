import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppHttpClient } from '../../src/core/http-client/app-http-client';
import type { Clock } from '../../src/core/utils/clock';
import type { LinkedLineGuard } from '../../src/features/profile/data/linked-line-guard';
import { ProfileDao } from '../../src/features/profile/data/profile-data-source';
import type { ExternalProfileMetadata } from '../../src/features/profile/data/profile-external-metadata';
import { ProfileParser } from '../../src/features/profile/data/profile-parser';
import { ProfilePathResolver } from '../../src/features/profile/data/profile-path-resolver';
import { ProfileRepositoryImpl } from '../../src/features/profile/data/profile-repository';
import { ConfigOptionRepository } from '../../src/features/settings/data/config-option-repository';
import type { SingboxConfigOption } from '../../src/singbox/model/singbox-config-option';
import { defaultOptions } from '../../src/singbox/testdata/default-options';
import type { ProfileCoreService } from '../../src/vpncore/vpn-core-service-provider';
import { FakeProfileCore } from './fake-profile-core';
import { ManualClock } from './manual-clock';
import { temporaryDb } from './temp-db';

export const TEST_USER_AGENT = 'Kestrum/1.0.0 (test) KestrumTest';

export interface ProfileHarnessOptions {
  /** Which linked lines may be fetched; by default every one (the test servers are on loopback). */
  readonly linkedLineGuard?: LinkedLineGuard;
  readonly resolveMetadata?: (config: string) => Promise<ExternalProfileMetadata>;
  readonly options?: () => SingboxConfigOption;
  /** An existing folder to work in (for a second start over the same files). */
  readonly dir?: string;
  /** The repository's clock (its start-up lookups); by default the HTTP client's. */
  readonly repositoryClock?: Clock;
  /** The core that validates profiles; by default the fake core of `core`. */
  readonly singbox?: ProfileCoreService;
}

/**
 * A profile repository over a real database file, real files, the real shared HTTP client (its retry waits
 * run at once; its overall download limit waits for `httpClock.advance`) and a fake core, in a folder of
 * its own.
 */
export function profileHarness(options: ProfileHarnessOptions = {}) {
  const store = temporaryDb(options.dir);
  const workingDir = join(store.dir, 'working');
  mkdirSync(workingDir, { recursive: true });
  const clock = new ManualClock(Date.now(), { auto: true, autoLimitMs: 10_000 });
  const client = new AppHttpClient(5_000, TEST_USER_AGENT, { clock, probeTimeoutMs: 200 });
  const core = new FakeProfileCore();
  const dao = new ProfileDao(store.db);
  const resolver = new ProfilePathResolver(workingDir);
  const parser = new ProfileParser({
    client,
    useXrayCoreWhenPossible: () => true,
    linkedLineGuard: options.linkedLineGuard ?? { url: async () => true, address: () => true },
  });
  const repository = new ProfileRepositoryImpl({
    profileDataSource: dao,
    profilePathResolver: resolver,
    singbox: options.singbox ?? core,
    configOptionRepository: new ConfigOptionRepository(options.options ?? (() => defaultOptions)),
    profileParser: parser,
    resolveMetadata:
      options.resolveMetadata ?? (async () => ({ address: '', displayName: 'VPN', country: 'Unknown' })),
    clock: options.repositoryClock ?? clock,
  });
  return {
    ...store,
    workingDir,
    httpClock: clock,
    client,
    core,
    dao,
    resolver,
    parser,
    repository,
    /** Files in the configs folder. */
    configFiles(): string[] {
      try {
        return readdirSync(resolver.directory).sort();
      } catch {
        return [];
      }
    },
    /** Staging files (and per-line files) anywhere in the configs folder. */
    stagingFiles(): string[] {
      return this.configFiles().filter((f) => f.includes('.tmp.json'));
    },
    async rows() {
      return store.db.kysely.selectFrom('profile_entries').selectAll().orderBy('name').execute();
    },
    async dispose() {
      await client.close();
      await store.dispose();
    },
  };
}

export type ProfileHarness = ReturnType<typeof profileHarness>;
