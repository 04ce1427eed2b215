/*
 * Wires the profile data layer together: the row source, the path resolver and the parser are
 * built separately and then handed to one repository. The first three are plain providers, while
 * the repository is asynchronous because it has to be initialised before anyone may use it. All
 * are kept alive.
 */
import { dbProvider } from '../../../core/db/db';
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import { httpClientProvider } from '../../../core/http-client/http-client-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { futureProvider, provider } from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import { vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import { configOptionRepositoryProvider } from '../../settings/data/config-option-repository';
import { ConfigOptions } from '../../settings/data/config-options';
import { ProfileDao } from './profile-data-source';
import { ProfileParser } from './profile-parser';
import { ProfilePathResolver } from './profile-path-resolver';
import { type ProfileRepository, ProfileRepositoryImpl } from './profile-repository';

/**
 * No options are passed, so the row source falls back to the system time and `Math.random`.
 */
export const profileDataSourceProvider = provider(
  'profileDataSourceProvider',
  (ref) => new ProfileDao(ref.watch(dbProvider)),
  {
    keepAlive: true,
  },
);

/** Fails while the directories are not ready. */
export const profilePathResolverProvider = provider(
  'profilePathResolverProvider',
  (ref) => new ProfilePathResolver(AsyncValue.requireValue(ref.watch(appDirectoriesProvider)).workingDir),
  { keepAlive: true },
);

export const profileParserProvider = provider(
  'profileParserProvider',
  (ref) => {
    const container = ref.container;
    return new ProfileParser({
      client: ref.watch(httpClientProvider),
      // Passed as a function so that the option is looked up whenever the parser asks, not fixed
      // at the moment the parser is built. The container is captured above for these later reads.
      useXrayCoreWhenPossible: () => container.read(ConfigOptions.useXrayCoreWhenPossible),
    });
  },
  { keepAlive: true },
);

/** The repository once its start-up maintenance has run; a failed start-up is this provider's error. */
export const profileRepositoryProvider = futureProvider<ProfileRepository>(
  'profileRepositoryProvider',
  async (ref) => {
    const repository = new ProfileRepositoryImpl({
      profileDataSource: ref.watch(profileDataSourceProvider),
      profilePathResolver: ref.watch(profilePathResolverProvider),
      profileParser: ref.watch(profileParserProvider),
      singbox: ref.watch(vpnCoreServiceProvider),
      configOptionRepository: ref.watch(configOptionRepositoryProvider),
      clock: ref.watch(clockProvider),
    });
    // `init` reports failure through its result instead of throwing. The error has to be rethrown
    // here, or callers would receive a repository whose start-up had failed.
    const started = await repository.init();
    if (started.isErr()) throw started.error;
    return repository;
  },
  { keepAlive: true },
);
