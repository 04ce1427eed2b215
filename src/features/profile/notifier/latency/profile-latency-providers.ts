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
const PROFILE_LATENCY_READS_AT_ONCE = 4;

const profileLatencyConfigReadsProvider = provider<LatencySlots>(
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

/** Profiles whose measurement starts in one turn of the event loop. */
export const PROFILE_LATENCY_START_BATCH = 250;

/**
 * Whether latency chips are shown: true once a listed profile's latest measurement is a success. Listening
 * keeps every listed profile's measurement running; a measurement that comes in costs one look at that
 * profile, not a walk over the whole list. Measurements not yet running start a batch a turn, so that
 * starting ten thousand never holds the view's messages up; a change of the list keeps those that run.
 */
export const showProfileLatenciesProvider = notifierProvider(
  'showProfileLatenciesProvider',
  () => new ShowProfileLatencies(),
);

class ShowProfileLatencies extends Notifier<boolean> {
  /** The profiles whose measurement this holder keeps running. */
  private followed = new Set<string>();

  build(): boolean {
    const answered = new Set<string>();
    const note = (id: string, measurement: AsyncValue<ServerLatencyResult | null>) => {
      if (measurement.type === 'data' && ServerLatencyResult.isSuccess(measurement.value)) answered.add(id);
      else answered.delete(id);
    };
    const shown = () => {
      if (this.state !== answered.size > 0) this.state = answered.size > 0;
    };
    const follow = (id: string, listen: ProfileLatencyListen) => {
      this.followed.add(id);
      const measured = listen(profileLatencyResultProvider(id), (_previous, next) => {
        note(id, next);
        shown();
      });
      note(id, measured.read());
      return measured;
    };

    const before = this.followed;
    this.followed = new Set();
    const listen: ProfileLatencyListen = (p, listener) => this.ref.listen(p, listener);
    const starting: string[] = [];
    let startedNow = 0;
    // Listened to again in this turn, a running measurement is kept; the first new ones start now, the
    // others wait for their batch.
    for (const id of this.ref.watch(profileLatencyIdsProvider)) {
      if (before.has(id) || startedNow++ < PROFILE_LATENCY_START_BATCH) follow(id, listen);
      else starting.push(id);
    }
    if (starting.length > 0) this.startLater(starting, follow, shown);
    return answered.size > 0;
  }

  /** Starts these measurements a batch a turn; those started stay until this build is over. */
  private startLater(
    ids: readonly string[],
    follow: (id: string, listen: ProfileLatencyListen) => { close(): void },
    shown: () => void,
  ): void {
    const container = this.ref.container;
    const listen: ProfileLatencyListen = (p, listener) => container.listen(p, listener);
    const subscriptions: { close(): void }[] = [];
    let next = 0;
    let turn: NodeJS.Immediate | undefined;
    const startBatch = () => {
      for (const id of ids.slice(next, next + PROFILE_LATENCY_START_BATCH)) {
        subscriptions.push(follow(id, listen));
      }
      next += PROFILE_LATENCY_START_BATCH;
      shown();
      turn = next < ids.length ? setImmediate(startBatch) : undefined;
    };
    turn = setImmediate(startBatch);
    this.ref.onDispose(() => {
      if (turn) clearImmediate(turn);
      for (const s of subscriptions) s.close();
    });
  }
}

type ProfileLatencyListen = (
  provider: ReturnType<typeof profileLatencyResultProvider>,
  listener: (previous: unknown, next: AsyncValue<ServerLatencyResult | null>) => void,
) => { read(): AsyncValue<ServerLatencyResult | null>; close(): void };
