import { AsyncValue } from '../../../../core/provider/async-value';
import {
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
  streamProvider,
} from '../../../../core/provider/container';
import { delay } from '../../../../core/utils/clock';
import { clockProvider } from '../../../../core/utils/clock-provider';
import { LatencySlots } from '../../../proxy/data/latency-slots';
import { serverLatencyTesterProvider } from '../../../proxy/data/server-latency-tester-provider';
import { ServerLatencyResult, type ServerLatencyTarget } from '../../../proxy/model/server-latency';
import {
  profileLatencyCandidatesFromConfig,
  profileLatencyTargetFromConfig,
} from '../../data/latency/profile-latency-targets';
import {
  type ProfileLatencyConfigReader,
  profileLatencyConfigReaderProvider,
  profileLatencyConnectionProvider,
  profileLatencyOptionsProvider,
  profileLatencyPortalBootstrapProvider,
  profileLatencyProfilesProvider,
} from './profile-latency-sources';

/** How long a profile's measurement rests before the next one. */
export const PROFILE_LATENCY_INTERVAL_MS = 30_000;

const NO_TARGETS: readonly ServerLatencyTarget[] = Object.freeze([]);

/**
 * Configurations read for latency probing at a time. A long list is read a few files at a time, so that the
 * answers of ten thousand reads never pile up in front of the view's messages; a computation replaced while
 * it waits reads nothing.
 */
export const PROFILE_LATENCY_READS_AT_ONCE = 4;

export const profileLatencyConfigReadsProvider = provider<LatencySlots>(
  'profileLatencyConfigReadsProvider',
  () => new LatencySlots(PROFILE_LATENCY_READS_AT_ONCE),
  { keepAlive: true },
);

/**
 * The targets to probe for a profile, in the order to try them; empty when there is nothing to probe.
 * Recomputed when the region, hide-foreign-traffic, any core option or (in the `ru` region) the portal
 * bootstrap document changes.
 */
export const profileLatencyTargetsProvider = family(
  'profileLatencyTargetsProvider',
  (profileId: string, name) =>
    futureProvider<readonly ServerLatencyTarget[]>(name, async (ref) => {
      const options = ref.watch(profileLatencyOptionsProvider);
      const reader = ref.watch(profileLatencyConfigReaderProvider.future);
      const reads = ref.read(profileLatencyConfigReadsProvider);
      await reads.acquire();
      let text = '';
      try {
        if (ref.mounted) text = await rawConfig(reader, profileId);
      } finally {
        reads.release();
      }
      if (!ref.mounted || text === '') return NO_TARGETS;
      if (options.executeConfigAsIs || options.region !== 'ru') return directTarget(text);
      const bootstrap = await ref.watch(profileLatencyPortalBootstrapProvider.future).catch(() => null);
      if (!ref.mounted) return NO_TARGETS;
      if (!bootstrap) return directTarget(text);
      return profileLatencyCandidatesFromConfig(text, bootstrap, options.hideForeignTraffic);
    }),
);

function directTarget(text: string): readonly ServerLatencyTarget[] {
  const target = profileLatencyTargetFromConfig(text);
  return target ? Object.freeze([target]) : NO_TARGETS;
}

/** The configuration text; any failure to read it counts as an empty configuration. */
async function rawConfig(reader: Promise<ProfileLatencyConfigReader>, profileId: string): Promise<string> {
  try {
    const result = await (await reader).getRawConfig(profileId);
    return result.isOk() ? result.value : '';
  } catch {
    return '';
  }
}

/**
 * The latest measurement of a profile: measured as soon as its targets are known, then again 30 s after each
 * measurement, for as long as something watches it. Starts over (without a value) when the connection status
 * or the profile's targets change. Null when there is nothing to show.
 */
export const profileLatencyResultProvider = family(
  'profileLatencyResultProvider',
  (profileId: string, name) =>
    streamProvider<ServerLatencyResult | null>(name, (ref) => {
      ref.watch(profileLatencyConnectionProvider);
      const targets = ref.watch(profileLatencyTargetsProvider(profileId).future);
      // Made when the loop first rests: most loops are started over or end before they get there.
      let resting: AbortController | undefined;
      let ended = false;
      ref.onDispose(() => {
        ended = true;
        resting?.abort(restEnded);
      });
      const clock = ref.read(clockProvider);
      const rest = (ms: number) => {
        if (ended) return Promise.resolve(false);
        resting ??= new AbortController();
        return delay(clock, ms, resting.signal);
      };
      return measurementLoop(ref, targets, rest);
    }),
);

/** The reason a resting loop is woken for good (a plain value: nobody reads it, so none is made per loop). */
const restEnded = Object.freeze({ reason: 'the measurement ended' });

async function* measurementLoop(
  ref: Ref,
  pendingTargets: Promise<readonly ServerLatencyTarget[]>,
  rest: (ms: number) => Promise<boolean>,
): AsyncGenerator<ServerLatencyResult | null> {
  const alive = () => ref.mounted;

  const targets = await pendingTargets.catch(() => NO_TARGETS);
  if (targets.length === 0 || !alive()) {
    yield null;
    return;
  }
  const tester = ref.read(serverLatencyTesterProvider);
  while (alive()) {
    const result = await tester.measureCandidates(targets, alive);
    if (!alive()) return;
    yield result;
    if (!(await rest(PROFILE_LATENCY_INTERVAL_MS))) return;
  }
}

/** The ids of the listed profiles, in list order; empty while the list has no value. */
export const profileLatencyIdsProvider = provider<readonly string[]>(
  'profileLatencyIdsProvider',
  (ref) => (AsyncValue.valueOf(ref.watch(profileLatencyProfilesProvider)) ?? []).map((profile) => profile.id),
  { equals: (a, b) => sameIds(a as readonly string[], b as readonly string[]) },
);

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * Whether latency chips are shown: true once a listed profile's latest measurement is a success. Listening
 * keeps every listed profile's measurement running; a measurement that comes in costs one look at that
 * profile, not a walk over the whole list.
 */
export const showProfileLatenciesProvider = notifierProvider(
  'showProfileLatenciesProvider',
  () => new ShowProfileLatencies(),
);

class ShowProfileLatencies extends Notifier<boolean> {
  build(): boolean {
    const answered = new Set<string>();
    const note = (id: string, measurement: AsyncValue<ServerLatencyResult | null>) => {
      if (measurement.type === 'data' && ServerLatencyResult.isSuccess(measurement.value)) answered.add(id);
      else answered.delete(id);
    };
    for (const id of this.ref.watch(profileLatencyIdsProvider)) {
      const measured = this.ref.listen(profileLatencyResultProvider(id), (_previous, next) => {
        note(id, next);
        if (this.state !== answered.size > 0) this.state = answered.size > 0;
      });
      note(id, measured.read());
    }
    return answered.size > 0;
  }
}
