/*
 * Drives the option watcher on a manual clock, with a fake connection in place of the real one,
 * and checks when a changed option leads to a reconnect, a double toggle or nothing. `watcher`
 * builds the container, fixes the option set the tunnel is said to have, sets the running state
 * and starts the watcher; the tests then change the mixed port and move the clock. What the
 * watcher asked for collects in `calls`. The fake does not update its applied set after a
 * reconnect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import {
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
} from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import type { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import { configOptionRepositoryProvider } from '../data/config-option-repository';
import { ConfigOptions } from '../data/config-options';
import { optionsTestbed, rule } from '../testdata/options-testbed';
import {
  configOptionNotifierProvider,
  type OptionWatcherConnection,
  optionWatcherConnectionProvider,
} from './config-option-notifier';

class Running extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  set(running: boolean): void {
    this.state = running;
  }
}
const runningProvider = notifierProvider('testRunningProvider', () => new Running());

const profile = { id: 'p1', type: 'local', name: 'P', active: true } as unknown as ProfileEntity;

let bed: ReturnType<typeof optionsTestbed>;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  bed = optionsTestbed();
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await bed.dispose();
});

/** A watcher over a connection the test drives; `calls` records what the watcher asked of it. */
async function watcher(options: {
  running: boolean;
  applied: 'current' | 'none' | ((o: SingboxConfigOption) => SingboxConfigOption);
}) {
  const clock = new ManualClock();
  const calls: string[] = [];
  let lastApplied: SingboxConfigOption | undefined;
  const c = bed.container([
    overrideWithValue(clockProvider, clock),
    overrideWith(
      optionWatcherConnectionProvider,
      async (ref): Promise<OptionWatcherConnection> => ({
        running: ref.watch(runningProvider),
        lastAppliedOptions: lastApplied,
        activeProfile: async () => profile,
        reconnect: async (p) => {
          // The port is read when the reconnect happens, not when the change was made, so the
          // record shows which value a postponed restart would carry.
          calls.push(`reconnect ${p?.id} port=${c.read(ConfigOptions.mixedPort)}`);
        },
        toggleConnection: async () => {
          calls.push('toggle');
        },
      }),
    ),
  ]);
  if (options.applied !== 'none') {
    // This comes before the watcher starts, because the connection captures `lastApplied` when its
    // provider is built. For 'none' it stays undefined, as after a fresh start of the application.
    const merged = c.read(configOptionRepositoryProvider).fullOptionsOverrided(undefined)._unsafeUnwrap();
    lastApplied = options.applied === 'current' ? merged : options.applied(merged);
  }
  c.read(runningProvider.notifier).set(options.running);
  c.listen(configOptionNotifierProvider, () => {});
  expect(await c.read(configOptionNotifierProvider.future)).toBe(false);
  await settle();
  const setPort = async (port: number) => {
    await c.read(ConfigOptions.mixedPort.notifier).update(port);
    await settle();
  };
  return { c, clock, calls, setPort };
}

describe('the option watcher', () => {
  it('does nothing while the connection is down', async () => {
    const w = await watcher({ running: false, applied: 'current' });
    await w.setPort(2080);
    await w.clock.advance(1000);
    expect(w.calls).toEqual([]);
  });

  it('reconnects the active profile once for a change while connected', async () => {
    const w = await watcher({ running: true, applied: 'current' });
    await w.setPort(2080);
    await w.clock.advance(1000);
    expect(w.calls).toEqual(['reconnect p1 port=2080']);
  });

  // The restart is at 0 ms. The change at 40 ms sets a timer for the remaining 60 ms; the one at
  // 80 ms finds that timer pending and adds none. At 99 ms nothing has happened; at 100 ms the
  // timer fires and reads the options afresh, giving 2082 and skipping 2081.
  it('postpones a change within 100 ms of the last restart, so the last value reaches the tunnel', async () => {
    const w = await watcher({ running: true, applied: 'current' });
    await w.setPort(2080);
    await w.clock.advance(40);
    await w.setPort(2081);
    await w.clock.advance(40);
    await w.setPort(2082);
    expect(w.calls).toEqual(['reconnect p1 port=2080']);
    await w.clock.advance(19);
    expect(w.calls).toHaveLength(1);
    await w.clock.advance(1);
    expect(w.calls).toEqual(['reconnect p1 port=2080', 'reconnect p1 port=2082']);
    await w.clock.advance(1000);
    expect(w.calls).toHaveLength(2);
  });

  it('acts at once on a change more than 100 ms after the last restart', async () => {
    const w = await watcher({ running: true, applied: 'current' });
    await w.setPort(2080);
    // At exactly 100 ms the change would still be postponed, since the comparison includes the
    // limit; 101 is the first whole millisecond that acts directly.
    await w.clock.advance(101);
    await w.setPort(2081);
    expect(w.calls).toEqual(['reconnect p1 port=2080', 'reconnect p1 port=2081']);
  });

  it('ignores a change back to the option set the tunnel already has, rules with ports included', async () => {
    bed.seedRules([rule({ enabled: true, name: 'games', domain: ['g.com'], portRange: ['27015-27030'] })]);
    const w = await watcher({ running: true, applied: 'current' });
    await w.setPort(2080);
    await w.clock.advance(200);
    // 12334 is the port in the set captured as applied, so this change differs from the previous
    // options but equals `lastAppliedOptions` and is dropped. The 200 ms waits keep the interval
    // rule out of it.
    await w.setPort(12334);
    await w.clock.advance(200);
    expect(w.calls).toEqual(['reconnect p1 port=2080']);
  });

  it('drops a postponed change when the connection goes down before it is due', async () => {
    const w = await watcher({ running: true, applied: 'current' });
    await w.setPort(2080);
    await w.setPort(2081);
    // Going down rebuilds the connection and with it the watcher, whose dispose hook clears the
    // timer set for 2081.
    w.c.read(runningProvider.notifier).set(false);
    await settle();
    await w.clock.advance(1000);
    expect(w.calls).toEqual(['reconnect p1 port=2080']);
  });

  it.each<[string, 'none' | ((o: SingboxConfigOption) => SingboxConfigOption)]>([
    ['no option set was applied since start', 'none'],
    ['the applied set had the tunnel off', (o) => ({ ...o, enableTun: false })],
  ])('disconnects and connects when %s', async (_name, applied) => {
    const w = await watcher({ running: true, applied });
    await w.setPort(2080);
    await w.clock.advance(10);
    // A plain reconnect needs an applied set with the same `enableTun`; both rows lack that, so
    // the watcher toggles twice, down and up again.
    expect(w.calls).toEqual(['toggle', 'toggle']);
    expect(logs.messages()).toContain('tun option changed, reconnecting');
    expect(w.c.read(configOptionNotifierProvider)).toMatchObject({ type: 'data', value: false });
  });
});
