/*
 * Connects the connection repository to the application's provider container. The repository is
 * built from watched providers, while what it asks of preferences, dialogs, consent and profiles
 * goes through functions that read the container at the moment of the call. A change in those
 * sources is therefore seen at the next call without replacing the repository.
 */
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import { Preferences } from '../../../core/preferences/general-preferences';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { type ProviderContainer, provider } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { settings } from '../../../core/settings/settings';
import { clockProvider } from '../../../core/utils/clock-provider';
import { vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import {
  profilePathResolverProvider,
  profileRepositoryProvider,
} from '../../profile/data/profile-data-providers';
import { configOptionRepositoryProvider } from '../../settings/data/config-option-repository';
import { warpLicenseNotifierProvider } from '../../settings/notifier/warp-license-notifier';
import {
  type ConnectionRepository,
  ConnectionRepositoryImpl,
  type ConnectionRepositorySources,
} from './connection-repository';

/** The preference store, the dialog service, the WARP consent and the profile repository of the application. */
export function applicationConnectionSources(container: ProviderContainer): ConnectionRepositorySources {
  return {
    // Only an exact true counts as consent; with any other value the terms are asked for.
    warpConsentGiven: () => container.read(warpLicenseNotifierProvider) === true,
    showWarpLicense: () => container.read(dialogNotifierProvider.notifier).showWarpLicense(),
    agreeWarpLicense: () => container.read(warpLicenseNotifierProvider.notifier).agree(),
    profileRepository: () => container.read(profileRepositoryProvider.future),
    setStartedByUser: (value) => container.read(Preferences.startedByUser.notifier).update(value),
    writePreference: async (key, text) => {
      // If the value cannot be had, the throw becomes a rejected promise because the function is
      // async. The repository catches it while writing the notification metadata and logs a
      // warning, so connecting goes on.
      const store = AsyncValue.requireValue(container.read(sharedPreferencesProvider));
      return store.setString(key, text);
    },
  };
}

/**
 * The connection repository; a change of the directories, the option repository, the core service or the
 * profile path resolver replaces it (and with it its set-up flag, last applied options and tunnel proof).
 */
export const connectionRepositoryProvider = provider<ConnectionRepository>(
  'connectionRepositoryProvider',
  (ref) =>
    new ConnectionRepositoryImpl({
      directories: AsyncValue.requireValue(ref.watch(appDirectoriesProvider)),
      configOptionRepository: ref.watch(configOptionRepositoryProvider),
      coreService: ref.watch(vpnCoreServiceProvider),
      profilePathResolver: ref.watch(profilePathResolverProvider),
      sources: applicationConnectionSources(ref.container),
      clock: ref.read(clockProvider),
      proxyHost: settings().httpLocalProxyHost,
      // These addresses are read from the settings for each probe, whereas the proxy host above is
      // fixed when the repository is built. The trace address comes first.
      probeUrls: () => [settings().tunnelProbeTraceUrl, settings().tunnelProbeIpEchoUrl],
    }),
  { keepAlive: true },
);
