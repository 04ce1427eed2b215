import { errAsync, type ResultAsync } from 'neverthrow';
import type { Region } from '../../../../core/model/region';
import { AsyncValue } from '../../../../core/provider/async-value';
import { futureProvider, provider } from '../../../../core/provider/container';
import type { LatencyPortalBootstrap } from '../../data/latency/latency-portal-bootstrap';

/**
 * What latency probing takes from its neighbours: the profile store, the portal bootstrap, the options and
 * the connection. Each provider below is the one place where latency probing meets that neighbour; until it
 * is wired to it, it gives a neutral value (no configuration, no profiles, the option defaults, no bootstrap,
 * no connection changes).
 */

/** Reads a profile's stored configuration text (the profile repository fits it). */
export interface ProfileLatencyConfigReader {
  getRawConfig(id: string): ResultAsync<string, unknown>;
}

/** The options that decide a profile's targets. */
export interface ProfileLatencyOptions {
  readonly region: Region;
  readonly hideForeignTraffic: boolean;
  /** The core option "execute-config-as-is". */
  readonly executeConfigAsIs: boolean;
}

/** A listed profile, as far as latency probing reads it. */
export interface ProfileLatencyListEntry {
  readonly id: string;
}

/**
 * The profile repository's configuration reader. Wire: `async (ref) => ref.watch(profileRepositoryProvider.future)`.
 */
export const profileLatencyConfigReaderProvider = futureProvider<ProfileLatencyConfigReader>(
  'profileLatencyConfigReaderProvider',
  async () => ({ getRawConfig: () => errAsync(new Error('no profile configuration reader')) }),
);

/**
 * The profile list, as an asynchronous value in list order. Wire: `(ref) => ref.watch(profilesNotifierProvider)`.
 */
export const profileLatencyProfilesProvider = provider<AsyncValue<readonly ProfileLatencyListEntry[]>>(
  'profileLatencyProfilesProvider',
  () => AsyncValue.data([]),
);

/**
 * The region, hide-foreign-traffic and the whole core option set. A new value whenever any of them changes
 * (a changed core option recomputes every target). Wire: watch `ConfigOptions.region`,
 * `ConfigOptions.hideForeignTraffic` and `ConfigOptions.singboxConfigOptions` and build the record from them.
 */
export const profileLatencyOptionsProvider = provider<ProfileLatencyOptions>(
  'profileLatencyOptionsProvider',
  () => ({ region: 'ru', hideForeignTraffic: true, executeConfigAsIs: false }),
);

/**
 * The portal bootstrap document, or null when there is none (then profiles are probed through their direct
 * target only). Wire: `async (ref) => ref.watch(portalBootstrapProvider.future)`.
 */
export const profileLatencyPortalBootstrapProvider = futureProvider<LatencyPortalBootstrap | null>(
  'profileLatencyPortalBootstrapProvider',
  async () => null,
);

/**
 * The connection status; each change starts every measurement over. Wire:
 * `(ref) => ref.watch(connectionNotifierProvider)`.
 */
export const profileLatencyConnectionProvider = provider<unknown>(
  'profileLatencyConnectionProvider',
  () => null,
);
