/*
 * Checks the statistics notifier against a hand-driven core. The real repository wraps a fake core
 * whose streams the tests feed, and a switchable notifier stands in for the connection state. The
 * container's timers run on a manual clock, so the dispose delay passes without real waiting. Each
 * test subscribes, lets pending async work settle, and then looks at the values seen or at the
 * number of streams opened.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import { GrpcError } from '../../../core/model/grpc-error';
import {
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from '../../../core/provider/container';
import { StreamController } from '../../../core/utils/streams';
import { type SystemInfo, SystemInfoSchema } from '../../../vpncore/generated/bcore/bcore_pb';
import { serviceRunningProvider } from '../../connection/notifier/connection-notifier';
import { StatsRepositoryImpl, statsRepositoryProvider } from '../data/stats-repository';
import { STATS_DISPOSE_DELAY_MS, statsNotifierProvider } from './stats-notifier';

class Running extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  set(value: boolean): void {
    this.state = value;
  }
}
/**
 * Built anew in each container, so every test starts with the connection down.
 */
const runningProvider = notifierProvider('testRunning', () => new Running());

describe('StatsNotifier', () => {
  let clock: ManualClock;
  let container: ProviderContainer;
  let streams: StreamController<SystemInfo>[];

  beforeEach(() => {
    clock = new ManualClock();
    // Gains one controller per `watchStats` call, so its length tells how often the notifier
    // opened a core stream.
    streams = [];
    const core = {
      watchStats: () => {
        const stream = new StreamController<SystemInfo>();
        streams.push(stream);
        return stream.stream;
      },
    };
    container = new ProviderContainer({
      overrides: [
        overrideWith(serviceRunningProvider, async (ref) => ref.watch(runningProvider)),
        overrideWithValue(statsRepositoryProvider, new StatsRepositoryImpl(core)),
      ],
      scheduler: {
        setTimeout: (cb, ms) => clock.setTimeout(cb, ms),
        clearTimeout: (h) => clock.clearTimeout(h),
      },
    });
  });

  afterEach(() => container.dispose());

  const info = (uplink: bigint) => create(SystemInfoSchema, { uplink, trafficAvailable: true });
  const values = () => {
    const seen: SystemInfo[] = [];
    const sub = container.listen(
      statsNotifierProvider,
      (_p, next) => {
        // Loading and error states are skipped, so `seen` holds data values alone, in order.
        if (next.type === 'data') seen.push(next.value);
      },
      { fireImmediately: true },
    );
    return { seen, sub };
  };

  it('gives one empty value while the connection is down and streams once it is up', async () => {
    const { seen } = values();
    await settle();
    expect(seen).toEqual([create(SystemInfoSchema)]);
    // While the connection is down, the core must not be asked at all.
    expect(streams).toHaveLength(0);

    // The notifier watches this state through the overridden provider, so the change makes it
    // build again and open the first stream.
    container.read(runningProvider.notifier).set(true);
    await settle();
    streams[0]!.add(info(10n));
    await settle();
    expect(seen.at(-1)?.uplink).toBe(10n);
  });

  it('turns an error of the core stream into a failure state, not an empty value', async () => {
    // Set before the first listener, so the first build already finds the connection up.
    container.read(runningProvider.notifier).set(true);
    values();
    await settle();
    streams[0]!.addError(new GrpcError(14, 'gone'));
    await settle();
    expect(container.read(statsNotifierProvider)).toMatchObject({
      type: 'error',
      error: { failure: 'StatsFailure', type: 'unexpected', error: expect.any(GrpcError) },
    });
  });

  it('keeps the stream for 10 s after the last listener left', async () => {
    container.read(runningProvider.notifier).set(true);
    let watch = values();
    await settle();
    watch.sub.close();
    // At 9,999 ms the delay has not run out, so the new listener finds the notifier alive and the
    // count stays at 1.
    await clock.advance(STATS_DISPOSE_DELAY_MS - 1);
    watch = values();
    await settle();
    expect(streams).toHaveLength(1);

    watch.sub.close();
    // At 10,001 ms after the second close the notifier is gone, and the next listener opens a
    // second stream.
    await clock.advance(STATS_DISPOSE_DELAY_MS + 1);
    values();
    await settle();
    expect(streams).toHaveLength(2);
  });
});
