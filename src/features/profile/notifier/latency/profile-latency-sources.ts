import type { ResultAsync } from 'neverthrow';
import type { Region } from '../../../../core/model/region';
import { portalBootstrapProvider } from '../../../../core/portal/portal-bootstrap-provider';
import type { AsyncValue } from '../../../../core/provider/async-value';
import { futureProvider, provider } from '../../../../core/provider/container';
import { ConnectionStatus } from '../../../connection/model/connection-status';
import { connectionNotifierProvider, statusOf } from '../../../connection/notifier/connection-notifier';
import { ConfigOptions } from '../../../settings/data/config-options';
import type { LatencyPortalBootstrap } from '../../data/latency/latency-portal-bootstrap';
import { profileRepositoryProvider } from '../../data/profile-data-providers';
import { profilesNotifierProvider } from '../profiles-notifier';

/**
 * What latency probing takes from its neighbours: the profile store, the portal bootstrap, the options and
 * the connection. Each provider below is the one place where latency probing meets that neighbour; the
 * portal bootstrap, which this build does not have, gives none.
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

/** The profile repository's configuration reader. */
export const profileLatencyConfigReaderProvider = futureProvider<ProfileLatencyConfigReader>(
  'profileLatencyConfigReaderProvider',
  (ref) => ref.watch(profileRepositoryProvider.future),
);

/** The profile list, as an asynchronous value in list order. */
export const profileLatencyProfilesProvider = provider<AsyncValue<readonly ProfileLatencyListEntry[]>>(
  'profileLatencyProfilesProvider',
  (ref) => ref.watch(profilesNotifierProvider),
);

/**
 * The region, hide-foreign-traffic and the whole core option set. A new value whenever any of them changes
 * (a changed core option recomputes every target).
 */
export const profileLatencyOptionsProvider = provider<ProfileLatencyOptions>(
  'profileLatencyOptionsProvider',
  (ref) => ({
    region: ref.watch(ConfigOptions.region),
    hideForeignTraffic: ref.watch(ConfigOptions.hideForeignTraffic),
    executeConfigAsIs: ref.watch(ConfigOptions.singboxConfigOptions).executeConfigAsIs,
  }),
);

/** The portal bootstrap document (null only where a test says so: then profiles are probed directly). */
export const profileLatencyPortalBootstrapProvider = futureProvider<LatencyPortalBootstrap | null>(
  'profileLatencyPortalBootstrapProvider',
  (ref) => ref.watch(portalBootstrapProvider.future),
);

/**
 * The connection status; each change starts every measurement over. The status the state holder stands for
 * (the one a rebuild still carries), so that a rebuild, or the same status told again, starts nothing.
 */
export const profileLatencyConnectionProvider = provider<unknown>('profileLatencyConnectionProvider', (ref) =>
  ref.watch(connectionNotifierProvider.select(connectionStatusOf, sameConnectionStatus)),
);

/** The status, the failed state itself (each failure is a change), or none before the first status. */
function connectionStatusOf(
  state: AsyncValue<ConnectionStatus>,
): ConnectionStatus | AsyncValue<ConnectionStatus> | undefined {
  return state.type === 'error' ? state : statusOf(state);
}

function sameConnectionStatus(
  a: ConnectionStatus | AsyncValue<ConnectionStatus> | undefined,
  b: ConnectionStatus | AsyncValue<ConnectionStatus> | undefined,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.type === 'error' || b.type === 'error') return false;
  return ConnectionStatus.equals(a as ConnectionStatus, b as ConnectionStatus);
}
