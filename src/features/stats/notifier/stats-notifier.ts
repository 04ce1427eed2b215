/*
 * Turns the connection state and the repository's results into one stream of system information.
 * Each build hands out a handwritten iterator that waits for the connection state on its first
 * step, then either gives one empty message and ends or passes on the core's values.
 */
import { create } from '@bufbuild/protobuf';
import type { Result } from '../../../core/model/result';
import { StreamNotifier, streamNotifierProvider } from '../../../core/provider/container';
import { type SystemInfo, SystemInfoSchema } from '../../../vpncore/generated/bcore/bcore_pb';
import { serviceRunningProvider } from '../../connection/notifier/connection-notifier';
import { statsRepositoryProvider } from '../data/stats-repository';
import type { StatsFailure } from '../model/stats-failure';

/** How long the statistics stay alive after their last listener left. */
export const STATS_DISPOSE_DELAY_MS = 10_000;

/**
 * The background core's system information while the connection is up; a single empty value while it is
 * not. A failure of the core's stream becomes the holder's error (a `StatsFailure`).
 */
export class StatsNotifier extends StreamNotifier<SystemInfo> {
  build(): AsyncIterable<SystemInfo> {
    const ref = this.ref;
    // Watched rather than read, so a change of the connection state starts a new build with a
    // fresh iterator.
    const running = ref.watch(serviceRunningProvider.future);
    let inner: AsyncIterator<Result<SystemInfo, StatsFailure>> | undefined;
    let emptyGiven = false;
    let ended = false;
    const iterator: AsyncIterator<SystemInfo> = {
      next: async (): Promise<IteratorResult<SystemInfo>> => {
        if (ended) return { done: true, value: undefined };
        if (inner === undefined) {
          // A connection state that fails to load counts as down.
          const up = await running.catch(() => false);
          // The wait may outlast the consumer or the notifier; going on would open a stream nobody
          // closes.
          if (ended || !ref.mounted) return { done: true, value: undefined };
          if (!up) {
            if (emptyGiven) return { done: true, value: undefined };
            emptyGiven = true;
            return { done: false, value: create(SystemInfoSchema) };
          }
          inner = ref.watch(statsRepositoryProvider).watchStats()[Symbol.asyncIterator]();
        }
        const r = await inner.next();
        if (r.done) return { done: true, value: undefined };
        // Throwing does not end this iterator, as it would a generator: `inner` is kept, so a
        // further `next` reads on from the same stream.
        if (r.value.isErr()) throw r.value.error;
        return { done: false, value: r.value.value };
      },
      return: async () => {
        // Set before the await, so a `next` still waiting for the connection state ends without
        // opening a stream.
        ended = true;
        await inner?.return?.();
        return { done: true, value: undefined };
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }
}

export const statsNotifierProvider = streamNotifierProvider(
  'statsNotifierProvider',
  () => new StatsNotifier(),
  {
    disposeDelay: STATS_DISPOSE_DELAY_MS,
  },
);
