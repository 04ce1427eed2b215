import { errAsync, okAsync, ResultAsync } from 'neverthrow';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, settle } from '../../../../../tests/support/manual-clock';
import { AsyncValue } from '../../../../core/provider/async-value';
import {
  Element,
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
  StreamNotifier,
} from '../../../../core/provider/container';
import { clockProvider } from '../../../../core/utils/clock-provider';
import { DEFAULT_RELAY_TOKEN_HEADER } from '../../../../utils/link-parser/portal-gateway';
import { ConnectionStatus } from '../../../connection/model/connection-status';
import { connectionNotifierProvider } from '../../../connection/notifier/connection-notifier';
import type { ServerLatencyTester } from '../../../proxy/data/server-latency-tester';
import { serverLatencyTesterProvider } from '../../../proxy/data/server-latency-tester-provider';
import { ServerLatencyResult, type ServerLatencyTarget } from '../../../proxy/model/server-latency';
import type { LatencyPortalBootstrap } from '../../data/latency/latency-portal-bootstrap';
import {
  PROFILE_LATENCY_INTERVAL_MS,
  PROFILE_LATENCY_START_BATCH,
  profileLatencyIdsProvider,
  profileLatencyResultProvider,
  profileLatencyTargetsProvider,
  showProfileLatenciesProvider,
} from './profile-latency-providers';
import {
  type ProfileLatencyListEntry,
  type ProfileLatencyOptions,
  profileLatencyConfigReaderProvider,
  profileLatencyConnectionProvider,
  profileLatencyOptionsProvider,
  profileLatencyPortalBootstrapProvider,
  profileLatencyProfilesProvider,
} from './profile-latency-sources';

/** A value the test sets, standing in for a neighbour's state holder. */
class Knob<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }
  build(): T {
    return this.initial;
  }
  /**
   * Assigning the state notifies the watchers, so a test sees the same recomputation that a change
   * in the real source would cause.
   */
  set(value: T): void {
    this.state = value;
  }
}
/**
 * Kept alive so that a value set before anything watches the holder is still there when the
 * provider under test first reads it.
 */
const knob = <T>(name: string, initial: T) =>
  notifierProvider(name, () => new Knob<T>(initial), { keepAlive: true });

const MAIN = 'vpn.kestrum.example';
/**
 * Keyed by profile id. The id "empty" can be read but has no server to probe, while "missing" is
 * left out so that its read fails; both must end in no targets.
 */
const configs: Record<string, string> = {
  main: JSON.stringify({ outbounds: [{ type: 'vless', tag: 'main', server: MAIN, server_port: 443 }] }),
  other: JSON.stringify({
    outbounds: [{ type: 'trojan', tag: 'T', server: 'other.example', server_port: 8443 }],
  }),
  empty: JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }),
};
const bootstrap: LatencyPortalBootstrap = {
  mainServerHosts: new Set([MAIN]),
  ruGateways: [
    {
      host: 'gw.example',
      relayPort: 0,
      relayToken: '',
      relayAuthMode: '',
      relayProxyType: '',
      relayTokenHeader: DEFAULT_RELAY_TOKEN_HEADER,
      relayUsername: '',
      relayPassword: '',
      enabled: true,
      supportsLegacy: true,
    },
  ],
};
/**
 * These values lead to the branch that uses the portal bootstrap. Another region, or
 * executeConfigAsIs set to true, would give the direct target without looking at the gateways.
 */
const defaults: ProfileLatencyOptions = { region: 'ru', hideForeignTraffic: true, executeConfigAsIs: false };

const mainDirect = { host: MAIN, port: 443, type: 'vless', label: 'main' };
/**
 * The expected relay candidate differs from the direct one in its host alone; port, type and label
 * stay those of the profile's own server.
 */
const mainAtGateway = { ...mainDirect, host: 'gw.example' };

/** A tester that answers from a table by the first target's host and records each call. */
class FakeTester {
  /**
   * isCurrent is stored rather than called, so a test can ask later whether a measurement has been
   * superseded.
   */
  readonly calls: { hosts: string[]; isCurrent: () => boolean }[] = [];
  answers: Record<string, ServerLatencyResult | null> = {};

  async measureCandidates(targets: readonly ServerLatencyTarget[], isCurrent: () => boolean) {
    this.calls.push({ hosts: targets.map((t) => t.host), isCurrent });
    // A host without an entry gives a failed result, not null, so a test that sets no answers
    // still sees measurements come in, but none that counts as a success. The first target
    // decides: with the main server and the gateway listed, the table is asked for the main
    // server.
    return (
      this.answers[targets[0]!.host] ?? ServerLatencyResult.failed(`${targets[0]!.host}:${targets[0]!.port}`)
    );
  }
}

const success = (ms: number, host: string) =>
  ServerLatencyResult.success(ms, [ms], `${host}:443`, 'native-tcp-connect');

/**
 * Without readConfig the reads are answered from the table above; with it the test decides when a
 * read ends and what it gives.
 */
function setUp(readConfig?: (id: string) => Promise<string>) {
  const options = knob<ProfileLatencyOptions>('testOptions', defaults);
  const portal = knob<LatencyPortalBootstrap | null>('testBootstrap', bootstrap);
  const connection = knob<string>('testConnection', 'disconnected');
  const profiles = knob<AsyncValue<readonly ProfileLatencyListEntry[]>>('testProfiles', AsyncValue.loading());
  const clock = new ManualClock();
  const tester = new FakeTester();
  // Ids are noted when a read begins, including reads that fail, so the length counts attempts
  // rather than successes.
  const reads: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(profileLatencyConfigReaderProvider, {
        getRawConfig: (id: string) => {
          reads.push(id);
          if (readConfig) return ResultAsync.fromSafePromise(readConfig(id));
          return id in configs ? okAsync(configs[id]!) : errAsync(new Error('no such profile'));
        },
      }),
      overrideWith(profileLatencyOptionsProvider, (ref) => ref.watch(options)),
      overrideWith(profileLatencyPortalBootstrapProvider, async (ref) => ref.watch(portal)),
      overrideWith(profileLatencyConnectionProvider, (ref) => ref.watch(connection)),
      overrideWith(profileLatencyProfilesProvider, (ref) => ref.watch(profiles)),
      overrideWithValue(serverLatencyTesterProvider, tester as unknown as ServerLatencyTester),
      overrideWithValue(clockProvider, clock),
    ],
  });
  return {
    container,
    clock,
    tester,
    reads,
    // The partial value is laid over the defaults, not over the current options, so a second call
    // undoes what the first one changed.
    setOptions: (value: Partial<ProfileLatencyOptions>) =>
      container.read(options.notifier).set({ ...defaults, ...value }),
    setBootstrap: (value: LatencyPortalBootstrap | null) => container.read(portal.notifier).set(value),
    setConnection: (value: string) => container.read(connection.notifier).set(value),
    setProfiles: (value: AsyncValue<readonly ProfileLatencyListEntry[]>) =>
      container.read(profiles.notifier).set(value),
  };
}

type Env = ReturnType<typeof setUp>;
let env: Env;
// The optional access covers a run in which no test has called setUp, such as the connection test
// run alone.
afterEach(() => env?.container.dispose());

/**
 * Resolves a profile's targets once. The subscription has to stay open until the future settles:
 * the computation gives an empty list when its ref is no longer mounted, which would look like a
 * profile without targets.
 */
async function targetsOf(id: string) {
  const p = profileLatencyTargetsProvider(id);
  const sub = env.container.listen(p, () => {});
  const targets = await env.container.read(p.future);
  sub.close();
  return targets.map((target) => ({ ...target }));
}

/** The states a profile's measurement goes through while it is listened to. */
function watchResult(id: string) {
  const states: AsyncValue<ServerLatencyResult | null>[] = [];
  const sub = env.container.listen(profileLatencyResultProvider(id), (_previous, next) => states.push(next), {
    fireImmediately: true,
  });
  // values() keeps data states alone, including those holding null, so loading states have to be
  // looked for in states.
  return { states, values: () => states.filter((s) => s.type === 'data').map((s) => s.value), sub };
}

describe('the targets of a profile', () => {
  it.each<[string, Partial<ProfileLatencyOptions>, LatencyPortalBootstrap | null, string, unknown[]]>([
    [
      'relay candidates only for a main server with hidden foreign traffic',
      {},
      bootstrap,
      'main',
      [mainAtGateway],
    ],
    [
      'the direct route first with foreign traffic shown',
      { hideForeignTraffic: false },
      bootstrap,
      'main',
      [mainDirect, mainAtGateway],
    ],
    ['the direct target without a portal bootstrap', {}, null, 'main', [mainDirect]],
    [
      'the direct target when the configuration runs as it is',
      { executeConfigAsIs: true },
      bootstrap,
      'main',
      [mainDirect],
    ],
    [
      'the direct target of another provider',
      {},
      bootstrap,
      'other',
      [{ host: 'other.example', port: 8443, type: 'trojan', label: 'T' }],
    ],
    ['nothing for a configuration without a server', {}, bootstrap, 'empty', []],
    ['nothing when the configuration cannot be read', {}, bootstrap, 'missing', []],
  ])('%s', async (_name, options, document, id, expected) => {
    // Options and bootstrap are set before the first listen, so the targets are computed straight
    // from the final settings.
    env = setUp();
    env.setOptions(options);
    env.setBootstrap(document);
    expect(await targetsOf(id)).toEqual(expected);
  });

  it('are computed again when an option or the bootstrap document changes', async () => {
    env = setUp();
    const p = profileLatencyTargetsProvider('main');
    const seen: unknown[] = [];
    env.container.listen(p, (_previous, next) => {
      if (next.type === 'data') seen.push(next.value.map((target) => target.host));
    });
    await env.container.read(p.future);
    env.setOptions({ hideForeignTraffic: false });
    await settle();
    env.setBootstrap(null);
    await settle();
    // Traced: hidden foreign traffic leaves the gateway alone, showing it puts the direct route in
    // front, and removing the bootstrap leaves the direct route by itself.
    expect(seen).toEqual([['gw.example'], [MAIN, 'gw.example'], [MAIN]]);
    // Each computation reads the configuration again, even when the bootstrap was all that
    // changed; nothing holds the text between runs.
    expect(env.reads).toEqual(['main', 'main', 'main']);
  });
});

describe('the measurement of a profile', () => {
  it('measures at once, then every 30 s while it is listened to, and stops when nothing listens', async () => {
    env = setUp();
    env.tester.answers = { 'gw.example': success(57, 'gw.example') };
    const watched = watchResult('main');
    await settle();
    expect(watched.states[0]).toMatchObject({ type: 'loading', hasValue: false });
    expect(watched.values()).toEqual([success(57, 'gw.example')]);
    expect(env.tester.calls.map((call) => call.hosts)).toEqual([['gw.example']]);

    // The rest starts when a result has been delivered. At 29,999 ms there is still one call, and
    // the last millisecond brings the second.
    await env.clock.advance(PROFILE_LATENCY_INTERVAL_MS - 1);
    expect(env.tester.calls).toHaveLength(1);
    await env.clock.advance(1);
    expect(env.tester.calls).toHaveLength(2);
    expect(env.tester.calls[1]!.isCurrent()).toBe(true);

    watched.sub.close();
    await settle();
    // Closing the last subscription unmounts the ref, which is what isCurrent reports, so a
    // measurement under way can tell that its result is no longer wanted.
    expect(env.tester.calls[1]!.isCurrent()).toBe(false);
    // Disposal also aborts the rest, so no timer stays behind on the clock.
    expect(env.clock.pending).toBe(0);
    await env.clock.advance(5 * PROFILE_LATENCY_INTERVAL_MS);
    expect(env.tester.calls).toHaveLength(2);
  });

  it.each<[string, (e: Env) => void]>([
    ['the connection status changes', (e) => e.setConnection('connected')],
    ['the targets change', (e) => e.setOptions({ hideForeignTraffic: false })],
  ])('starts over without a value when %s', async (_name, change) => {
    env = setUp();
    // Both hosts need an answer: once foreign traffic is shown, the direct route comes first and
    // the table is asked for the main server instead of the gateway.
    env.tester.answers = { 'gw.example': success(40, 'gw.example'), [MAIN]: success(41, MAIN) };
    const watched = watchResult('main');
    await settle();
    const first = env.tester.calls[0]!;
    change(env);
    await settle();
    expect(first.isCurrent()).toBe(false);
    expect(env.tester.calls).toHaveLength(2);
    // Index 0 is the loading state of the first run, so a later one proves that the old value was
    // dropped at the restart.
    const restart = watched.states.findIndex((state, index) => index > 0 && state.type === 'loading');
    expect(restart).toBeGreaterThan(0);
    expect(watched.states.at(-1)?.type).toBe('data');
  });

  it('shows nothing and measures nothing for a profile without targets', async () => {
    env = setUp();
    const watched = watchResult('empty');
    await settle();
    // An empty target list yields a single null and ends the loop before the tester is read or a
    // rest begins.
    expect(watched.values()).toEqual([null]);
    expect(env.tester.calls).toHaveLength(0);
    expect(env.clock.pending).toBe(0);
  });
});

describe('whether latency chips are shown', () => {
  it('lists the profile ids in order, and none while the list has no value', async () => {
    env = setUp();
    const sub = env.container.listen(profileLatencyIdsProvider, () => {});
    expect(sub.read()).toEqual([]);
    env.setProfiles(AsyncValue.data([{ id: 'other' }, { id: 'main' }]));
    await settle();
    expect(sub.read()).toEqual(['other', 'main']);
    // A reload that still carries its earlier value keeps the ids, so refreshing the list does not
    // stop the measurements.
    env.setProfiles(AsyncValue.loading({ value: [{ id: 'main' }] }));
    await settle();
    expect(sub.read()).toEqual(['main']);
    env.setProfiles(AsyncValue.error(new Error('gone')));
    await settle();
    expect(sub.read()).toEqual([]);
  });

  it('turns true once one listed profile has answered, and keeps every listed profile measured', async () => {
    env = setUp();
    // Running the configuration as it is gives direct targets, so the calls below show each
    // server's own host.
    env.setOptions({ hideForeignTraffic: false, executeConfigAsIs: true });
    const shown: boolean[] = [];
    const sub = env.container.listen(showProfileLatenciesProvider, (_previous, next) => shown.push(next), {
      fireImmediately: true,
    });
    env.setProfiles(AsyncValue.data([{ id: 'main' }, { id: 'other' }, { id: 'empty' }]));
    await settle();
    expect(sub.read()).toBe(false);
    // Three profiles but two calls, since "empty" has no target. Both calls fail for want of an
    // answer, so the flag stays false.
    expect(env.tester.calls.map((call) => call.hosts)).toEqual([[MAIN], ['other.example']]);

    env.tester.answers = { 'other.example': success(80, 'other.example') };
    await env.clock.advance(PROFILE_LATENCY_INTERVAL_MS);
    expect(sub.read()).toBe(true);
    expect(env.tester.calls).toHaveLength(4);

    // The result is built as a success, but isSuccess does not accept this latency, so the profile
    // leaves the answered set and the flag falls back.
    env.tester.answers = { 'other.example': { ...success(80, 'other.example'), latencyMs: 65000 } };
    await env.clock.advance(PROFILE_LATENCY_INTERVAL_MS);
    // One entry per change: the rebuild caused by setting the profiles gave false again and was
    // not announced.
    expect(shown).toEqual([false, true, false]);

    sub.close();
    await settle();
    await env.clock.advance(PROFILE_LATENCY_INTERVAL_MS);
    // Two calls in each of three rounds make six; a further interval after closing adds none.
    expect(env.tester.calls).toHaveLength(6);
  });

  it('looks at a profile once when its measurement comes in, not at the whole list', async () => {
    // The configurations come in one at a time, as files read from a disk do.
    const waiting: (() => void)[] = [];
    // Each read parks its resolver in the queue, and the test releases them one by one with an
    // empty text.
    env = setUp((_id) => new Promise((resolve) => waiting.push(() => resolve(''))));
    const count = 500;
    const ids = Array.from({ length: count }, (_, i) => ({ id: `profile-${i}` }));
    // Spied on the prototype to catch the reads of every element; the contexts recorded by the
    // mock tell which provider each read was for.
    const looks = vi.spyOn(Element.prototype, 'readChannel');
    try {
      const sub = env.container.listen(showProfileLatenciesProvider, () => {});
      env.setProfiles(AsyncValue.data(ids));
      await settle();
      // The queue refills as it drains, because a finished read frees a slot for the next profile.
      // It is empty after a settle only when no read is left.
      while (waiting.length > 0) {
        waiting.shift()!();
        await settle();
      }
      // Every profile has an empty configuration: each comes in once, with nothing to show.
      expect(env.reads).toHaveLength(count);
      expect(sub.read()).toBe(false);
      const measurementLooks = looks.mock.contexts.filter((el) =>
        (el as Element).provider.name.startsWith('profileLatencyResultProvider'),
      ).length;
      // For 500 profiles the limit is 2,000 looks. Walking the whole list at each arrival would
      // take about 500 × 500 = 250,000.
      expect(measurementLooks).toBeLessThanOrEqual(4 * count);
    } finally {
      // Restored even when an expectation fails, so the spy does not leak into later tests.
      looks.mockRestore();
    }
  });
});

describe('a long list of measurements', () => {
  // With a batch of 250 this is 760 profiles: 250 start in the build itself, then 250, 250 and 10
  // in later turns.
  const count = 3 * PROFILE_LATENCY_START_BATCH + 10;
  const ids = Array.from({ length: count }, (_, i) => ({ id: `profile-${i}` }));
  // exists asks without creating, so counting does not start the measurements being counted.
  const running = () => ids.filter(({ id }) => env.container.exists(profileLatencyResultProvider(id))).length;

  it('starts a batch a turn, and a change of the list starts none of those running over', async () => {
    env = setUp(async () => '');
    env.container.listen(showProfileLatenciesProvider, () => {});
    env.setProfiles(AsyncValue.data(ids));
    await settle();
    const first = running();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(count);
    // Bounded to ten turns, so a batch that never starts fails the next expectation instead of
    // hanging the test.
    for (let turn = 0; turn < 10 && running() < count; turn++) await settle();
    expect(running()).toBe(count);
    await settle();
    expect(env.reads).toHaveLength(count);

    // One profile added at the top and one gone: only the new one is read, every other keeps running.
    const changed = [{ id: 'added' }, ...ids.slice(1)];
    env.setProfiles(AsyncValue.data(changed));
    for (let turn = 0; turn < 10; turn++) await settle();
    // The first 760 reads belong to the initial start. A rebuild listens again to the profiles it
    // already followed within the same turn, so their measurements survive and are not read anew.
    expect(env.reads.slice(count)).toEqual(['added']);
    expect(env.container.exists(profileLatencyResultProvider('profile-0'))).toBe(false);
    // The count goes over the original ids, so "added" is not in it and the removed "profile-0" is
    // the one missing: 759.
    expect(running()).toBe(count - 1);
  });

  it('starts no more once nothing listens, and lets go of those started', async () => {
    env = setUp(async () => '');
    const sub = env.container.listen(showProfileLatenciesProvider, () => {});
    env.setProfiles(AsyncValue.data(ids));
    await settle();
    const started = env.reads.length;
    sub.close();
    for (let turn = 0; turn < 10; turn++) await settle();
    expect(running()).toBe(0);
    // Leaves room for work already under way when the subscription closed, at most one batch;
    // batches that went on being scheduled would exceed it.
    expect(env.reads.length).toBeLessThanOrEqual(started + PROFILE_LATENCY_START_BATCH);
  });
});

describe('a long list read for its targets', () => {
  it('reads a few configurations at a time, and not at all for a computation replaced while it waits', async () => {
    const waiting: (() => void)[] = [];
    env = setUp((_id) => new Promise((resolve) => waiting.push(() => resolve(''))));
    env.container.listen(showProfileLatenciesProvider, () => {});
    env.setProfiles(AsyncValue.data(Array.from({ length: 10 }, (_, i) => ({ id: `profile-${i}` }))));
    await settle();
    // Taken from the run rather than written as a number, so the test holds for any read limit
    // from 1 to 9.
    const atOnce = env.reads.length;
    expect(atOnce).toBeGreaterThan(0);
    expect(atOnce).toBeLessThan(10);

    // Every target is computed again: those still waiting for a read never make theirs.
    env.setOptions({ hideForeignTraffic: false });
    await settle();
    while (waiting.length > 0) {
      // The replaced reads still hold their slots until they are released, so new reads never come
      // on top of the limit.
      expect(waiting.length).toBeLessThanOrEqual(atOnce);
      waiting.shift()!();
      await settle();
    }
    // With a limit of 4 this is 14: four reads begun before the change and ten after it. The six
    // computations that were waiting find their ref unmounted, give the slot back and read
    // nothing.
    expect(env.reads).toHaveLength(atOnce + 10);
    // Compared as a set because the order is not fixed. Ten later reads covering ten different ids
    // also means that no profile was read twice.
    expect(new Set(env.reads.slice(atOnce))).toEqual(
      new Set(Array.from({ length: 10 }, (_, i) => `profile-${i}`)),
    );
  });
});

/** The connection state holder, driven by the test: statuses it tells, and rebuilds. */
class TestConnection extends StreamNotifier<ConnectionStatus> {
  /**
   * Static because the container makes the holder itself. Each build replaces it, so the test
   * speaks to the newest stream.
   */
  static told: ((status: ConnectionStatus) => void) | undefined;
  build(): AsyncIterable<ConnectionStatus> {
    const queue: ConnectionStatus[] = [];
    let wake: (() => void) | undefined;
    TestConnection.told = (status) => {
      queue.push(status);
      wake?.();
    };
    return (async function* () {
      for (;;) {
        // The queue is drained before sleeping, and nothing is awaited between finding it empty
        // and setting wake, so a status told in between cannot be lost.
        while (queue.length > 0) yield queue.shift()!;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    })();
  }
}

describe('what starts every measurement over', () => {
  it('is a change of the connection status, not a rebuild of its holder or the same status told again', async () => {
    const container = new ProviderContainer({
      overrides: [overrideWith(connectionNotifierProvider, () => new TestConnection())],
    });
    try {
      const seen: unknown[] = [];
      // Listening builds the connection holder, which sets told; tell must not be called before
      // this.
      container.listen(profileLatencyConnectionProvider, (_previous, next) => seen.push(next));
      const tell = async (status: ConnectionStatus) => {
        TestConnection.told!(status);
        await settle();
      };
      await tell(ConnectionStatus.disconnected());
      await tell(ConnectionStatus.disconnected());
      container.invalidate(connectionNotifierProvider);
      // Lets the rebuild finish, so that the next status goes into the new build's queue and not
      // the abandoned one.
      await settle();
      await tell(ConnectionStatus.disconnected());
      // Three identical statuses and a rebuild in between leave one entry. A second one would
      // restart the measurement of every watched profile for nothing.
      expect(seen).toEqual([ConnectionStatus.disconnected()]);

      await tell(ConnectionStatus.connecting);
      await tell(ConnectionStatus.connected);
      await tell(ConnectionStatus.connected);
      expect(seen).toEqual([
        ConnectionStatus.disconnected(),
        ConnectionStatus.connecting,
        ConnectionStatus.connected,
      ]);
    } finally {
      container.dispose();
    }
  });
});
