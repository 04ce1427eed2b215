/*
 * Drives the active-proxy, IP-lookup and show-address notifiers inside one ProviderContainer whose
 * connection flag, repository, haptics and clock are controlled by hand. A test flips the flag,
 * pushes groups into the newest fake stream or answers a recorded lookup, then checks the
 * provider's state, the recorded calls and the logs. One ManualClock serves both clockProvider and
 * the container's scheduler, so URL-test and disposal delays pass only when a test advances it.
 * Promise work is not on that clock, which is why settle() follows a change before its result is
 * read. The container and its fakes are built anew for each test.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import { hapticPlatformProvider } from '../../../core/haptic/haptic-service';
import type { CancelToken } from '../../../core/http-client/cancel-token';
import { LogLevel } from '../../../core/logger/log-level';
import { HttpClientError } from '../../../core/model/http-client-error';
import { err, ok, type Result, ResultAsync } from '../../../core/model/result';
import { PortalBootstrap } from '../../../core/portal/portal-bootstrap';
import { portalBootstrapProvider, portalDeployment } from '../../../core/portal/portal-bootstrap-provider';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import {
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
  StreamNotifier,
} from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import { StreamController } from '../../../core/utils/streams';
import { RecordingHaptics } from '../../../platform/haptics';
import { SharedPreferencesStore } from '../../../platform/shared-preferences';
import {
  type OutboundGroup,
  OutboundGroupSchema,
  type OutboundInfo,
  OutboundInfoSchema,
} from '../../../vpncore/generated/bcore/bcore_pb';
import { serviceRunningProvider } from '../../connection/notifier/connection-notifier';
import { profilePathResolverProvider } from '../../profile/data/profile-data-providers';
import { ProfilePathResolver } from '../../profile/data/profile-path-resolver';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import { activeProfileProvider } from '../../profile/notifier/active-profile';
import { ConfigOptions } from '../../settings/data/config-options';
import { type ProxyRepository, proxyRepositoryProvider } from '../data/proxy-repository';
import type { IpInfo } from '../model/ip-info';
import { ProxyFailure } from '../model/proxy-failure';
import { activeProxyNotifierProvider, INITIAL_URL_TEST_DELAY_MS } from './active-proxy-notifier';
import { IP_INFO_DISPOSE_DELAY_MS, ipInfoNotifierProvider } from './ip-info-notifier';
import { SHOW_IP_DISPOSE_DELAY_MS, showIpProvider } from './show-ip';

type Groups = Result<readonly OutboundGroup[], ProxyFailure>;

/**
 * Records every call and leaves the outcome to the test. Each watch opens a stream of its own, so
 * the length of streams counts the subscriptions and its last entry belongs to the current one.
 */
class FakeRepository implements ProxyRepository {
  readonly streams: StreamController<Groups>[] = [];
  readonly urlTests: string[] = [];
  /**
   * Read at the moment urlTest is called, so a test has to set it before asking for the URL test.
   */
  urlTestResult: Result<void, ProxyFailure> = ok(undefined);
  /**
   * Each entry keeps the resolver of its promise: a lookup stays in flight until the test calls
   * answer, which lets a test cancel it or disconnect first.
   */
  readonly lookups: { token: CancelToken; answer(r: Result<IpInfo, ProxyFailure>): void }[] = [];

  watchActiveProxies() {
    const stream = new StreamController<Groups>();
    this.streams.push(stream);
    return stream.stream;
  }
  urlTest(tag: string) {
    this.urlTests.push(tag);
    return new ResultAsync(Promise.resolve(this.urlTestResult));
  }
  getCurrentIpInfo(token: CancelToken) {
    // The promise's executor runs at once, so the lookup is already recorded when this method
    // returns.
    return new ResultAsync(
      new Promise<Result<IpInfo, ProxyFailure>>((answer) => this.lookups.push({ token, answer })),
    );
  }
}

class Running extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  /**
   * The override of serviceRunningProvider watches this notifier, so a write here is what makes
   * the connection go up or down for the code under test.
   */
  set(value: boolean): void {
    this.state = value;
  }
}
const runningProvider = notifierProvider('testProxyRunning', () => new Running());

/** The active profile of the next test; none unless a test sets one. */
let activeProfile: ProfileEntity | undefined;

/**
 * The generator's body runs when the stream is first pulled, not when the container is created. A
 * test can therefore still set activeProfile after beforeEach, as long as it does so before
 * anything starts this provider.
 */
class TestActiveProfile extends StreamNotifier<ProfileEntity | undefined> {
  build(): AsyncIterable<ProfileEntity | undefined> {
    return (async function* () {
      yield activeProfile;
    })();
  }
}

const server = (tag: string, fields: Partial<Pick<OutboundInfo, 'urlTestDelay' | 'host'>> = {}) =>
  create(OutboundInfoSchema, { tag, type: 'vless', ...fields });
/**
 * Both servers carry the same delay, so changing the selected tag changes nothing else:
 * groups('b', 80) is a group tagged 'select' that points at b, with a and b both at 80.
 */
const groups = (selected: string, delay = 0): Groups =>
  ok([
    create(OutboundGroupSchema, {
      tag: 'select',
      selected,
      items: [server('a', { urlTestDelay: delay }), server('b', { urlTestDelay: delay })],
    }),
  ]);
const address = (ip: string): IpInfo => ({ ip, countryCode: 'DE' });

let dir: string;
let clock: ManualClock;
let repository: FakeRepository;
let haptics: RecordingHaptics;
let container: ProviderContainer;
let logs: ReturnType<typeof captureLogs>;
let bootstrap: PortalBootstrap;

beforeEach(() => {
  // The provider override returns this variable when it runs, so a test can replace the bootstrap
  // as long as it does so before the first read.
  bootstrap = PortalBootstrap.defaults(portalDeployment());
  // The directory has to exist before the container is built, because the preferences file and the
  // profile path resolver are both rooted in it.
  dir = mkdtempSync(join(tmpdir(), 'kestrum-proxy-'));
  activeProfile = undefined;
  clock = new ManualClock();
  repository = new FakeRepository();
  haptics = new RecordingHaptics();
  logs = captureLogs();
  container = new ProviderContainer({
    overrides: [
      overrideWith(serviceRunningProvider, async (ref) => ref.watch(runningProvider)),
      overrideWithValue(proxyRepositoryProvider, repository),
      overrideWith(portalBootstrapProvider, async () => bootstrap),
      overrideWithValue(sharedPreferencesProvider, SharedPreferencesStore.open(join(dir, 'prefs.json'))),
      overrideWithValue(hapticPlatformProvider, haptics),
      overrideWithValue(clockProvider, clock),
      overrideWith(activeProfileProvider, () => new TestActiveProfile()),
      overrideWithValue(profilePathResolverProvider, new ProfilePathResolver(dir)),
    ],
    scheduler: {
      // Disposal delays run on the manual clock too; with real timers the tests of the 20 s
      // lifetimes would have to wait that long.
      setTimeout: (cb, ms) => clock.setTimeout(cb, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
    },
  });
});

// The container goes first, while the directory its preferences store points into still exists.
afterEach(() => {
  container.dispose();
  logs.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The flag reaches the notifiers through an async override, so one round of settling is for that
 * promise and another for the work the rebuilt notifiers start in turn, such as subscribing or
 * looking up.
 */
const setRunning = async (running: boolean) => {
  container.read(runningProvider.notifier).set(running);
  await settle();
  await settle();
};

describe('ActiveProxyNotifier', () => {
  // The listener keeps the notifier alive and rebuilding for the whole test; state() alone would
  // be a single read.
  const watch = () => {
    const states: AsyncValue<OutboundInfo>[] = [];
    container.listen(activeProxyNotifierProvider, (_p, next) => states.push(next), { fireImmediately: true });
    return states;
  };
  const state = () => container.read(activeProxyNotifierProvider);
  // Writes to the newest stream, so the connection must be up first: while it is down nothing has
  // subscribed, and there is no last stream to write to.
  const report = async (value: Groups) => {
    repository.streams.at(-1)!.add(value);
    await settle();
  };

  it('is serviceNotRunning while the connection is down, and follows the core once it is up', async () => {
    watch();
    await settle();
    expect(state()).toMatchObject({ type: 'error', error: ProxyFailure.serviceNotRunning() });
    // While the service is down the repository is not even subscribed to; the failure comes from
    // the notifier itself.
    expect(repository.streams).toHaveLength(0);

    await setRunning(true);
    await report(groups('b', 80));
    // The outbound shown is the group's entry: it keeps the tag 'select', names the chosen server
    // in groupSelectedTag and carries the delay of 80 given to that server.
    expect(state()).toMatchObject({
      type: 'data',
      value: { tag: 'select', groupSelectedTag: 'b', urlTestDelay: 80 },
    });

    // A failure element yields nothing; when the stream then ends, the last outbound stays.
    await report(err(ProxyFailure.unexpected('boom')));
    // The end of the stream alone must not clear the state; only the connection going down,
    // further below, replaces the outbound with a failure.
    repository.streams.at(-1)!.close();
    await settle();
    expect(state()).toMatchObject({ type: 'data', value: { groupSelectedTag: 'b' } });

    await setRunning(false);
    expect(state()).toMatchObject({ type: 'error', error: ProxyFailure.serviceNotRunning() });
  });

  // Delays of 0 and 65,000 both count as having no usable reading and so call for a test, while
  // 120 is a real measurement and calls for none.
  it.each([
    { delay: 0, tests: 1 },
    { delay: 65_000, tests: 1 },
    { delay: 120, tests: 0 },
  ])('with a delay of $delay runs $tests automatic URL test 600 ms later', async ({ delay, tests }) => {
    watch();
    await setRunning(true);
    await report(groups('a', delay));
    // Stops one millisecond short to show that the test does not run early; the single millisecond
    // after it reaches the limit, 599 and then 600.
    await clock.advance(INITIAL_URL_TEST_DELAY_MS - 1);
    expect(repository.urlTests).toEqual([]);
    await clock.advance(1);
    // With tests at 0 the expected array is empty, so the same line covers the case without a
    // test. The tag is the group's, not that of the selected server.
    expect(repository.urlTests).toEqual(Array(tests).fill('select'));
  });

  it('tests each selection once, and a new selection again', async () => {
    watch();
    await setRunning(true);
    await report(groups('a'));
    await clock.advance(INITIAL_URL_TEST_DELAY_MS);
    // A delay of 65,000 would call for a test on its own, but a has already had its automatic one,
    // so the list stays at one entry.
    await report(groups('a', 65_000));
    await clock.advance(INITIAL_URL_TEST_DELAY_MS);
    expect(repository.urlTests).toEqual(['select']);
    // The delay is back at 0 and the selection is new, so a second test is due. It is recorded as
    // 'select' again because the group is tested, not b.
    await report(groups('b'));
    await clock.advance(INITIAL_URL_TEST_DELAY_MS);
    expect(repository.urlTests).toEqual(['select', 'select']);
  });

  it('drops the automatic test of a build that went before it was due, and the next connection tests again', async () => {
    watch();
    await setRunning(true);
    await report(groups('a'));
    // The connection goes before the delay has passed, so the pending test belongs to a build that
    // no longer exists; the full delay then passes without a call.
    await setRunning(false);
    await clock.advance(INITIAL_URL_TEST_DELAY_MS);
    expect(repository.urlTests).toEqual([]);
    await setRunning(true);
    // The selection and delay are the same as before the break, so the one test recorded can only
    // come from the new connection.
    await report(groups('a'));
    await clock.advance(INITIAL_URL_TEST_DELAY_MS);
    expect(repository.urlTests).toEqual(['select']);
  });

  // Requests that follow each other closely are merged: 500 ms apart the second is dropped, 1,500
  // ms apart both run. The limit lies somewhere between the two.
  it.each([
    { apart: 500, tests: 1 },
    { apart: 1_500, tests: 2 },
  ])(
    'runs requested tests $apart ms apart $tests time(s), with a light tap each',
    async ({ apart, tests }) => {
      watch();
      await setRunning(true);
      // A delay of 50 calls for no automatic test. With 0, advancing by 1,500 ms would also pass
      // the automatic test's delay and spoil the count.
      await report(groups('a', 50));
      await container.read(activeProxyNotifierProvider.notifier).urlTest('select');
      await clock.advance(apart);
      await container.read(activeProxyNotifierProvider.notifier).urlTest('select');
      await settle();
      expect(repository.urlTests).toHaveLength(tests);
      // The tap belongs to a test that runs, so a dropped request gives none.
      expect(haptics.impacts).toEqual(Array(tests).fill('light'));
    },
  );

  it('logs a failed requested test and keeps the caller out of it', async () => {
    watch();
    await setRunning(true);
    await report(groups('a', 50));
    // The repository reports the failure as an err value. The notifier has to log it and still
    // resolve, since callers of urlTest are not meant to handle it.
    repository.urlTestResult = err(ProxyFailure.unexpected('FAILED no tunnel'));
    await expect(
      container.read(activeProxyNotifierProvider.notifier).urlTest('select'),
    ).resolves.toBeUndefined();
    await settle();
    expect(logs.messages()).toContain('error testing group');
    // The server is named at debug level only.
    const info = logs.records.filter(
      (r) => r.message.startsWith('urlTest diagnostics') && r.level === LogLevel.info,
    );
    expect(info.map((r) => r.message)).toEqual(['urlTest diagnostics: tag=select delay=50']);
  });

  it('fills in the host, port and protocol from the active profile’s file', async () => {
    const id = randomUUID();
    // The directory is made first because writeFileSync does not create missing parents.
    mkdirSync(join(dir, 'configs'));
    // The file names the outbound 'A' while the core reports 'a'. The host and port are still
    // found, so the match ignores case, and tagDisplay keeps the core's spelling.
    writeFileSync(
      join(dir, 'configs', `${id}.json`),
      JSON.stringify({ outbounds: [{ tag: 'A', type: 'vless', server: 'srv.example', server_port: 8443 }] }),
    );
    // Has to be set before watch(), because the profile stream reads this variable once, when it
    // starts.
    activeProfile = {
      type: 'local',
      id,
      active: true,
      name: 'Mine',
      lastUpdate: new Date(0),
      origin: 'external',
    };
    watch();
    await setRunning(true);
    // The file is read from the disk before the core's groups are followed.
    await vi.waitFor(() => expect(repository.streams).toHaveLength(1));
    await report(groups('a', 50));
    expect(state()).toMatchObject({
      type: 'data',
      value: { host: 'srv.example', port: 8443, tagDisplay: 'a' },
    });
  });

  it('shows the service’s own servers under the regional relay while foreign traffic is hidden', async () => {
    const own = (await import('../../../core/settings/settings')).tunnelSettings();
    // Replaced before anything reads the provider; a bootstrap set after the first read would go
    // unnoticed.
    bootstrap = PortalBootstrap.fromJson(
      { ru_gateway: { host: 'relay.bootstrap.example' } },
      portalDeployment(),
    );
    await container.read(ConfigOptions.region.notifier).update('ru');
    watch();
    await setRunning(true);
    // The server's address is given in upper case to show that the service's own servers are
    // recognised whatever the case.
    const main = create(OutboundGroupSchema, {
      tag: 'select',
      selected: 'a',
      items: [server('a', { host: own.mainServerAddress.toUpperCase() })],
    });
    await report(ok([main]));
    // The relay is the portal bootstrap's regional gateway.
    expect(state()).toMatchObject({ type: 'data', value: { host: 'relay.bootstrap.example' } });
    // The first expectation relies on the value this option has without being set. Once it is off,
    // the real host is shown exactly as the core gave it, still in upper case.
    await container.read(ConfigOptions.hideForeignTraffic.notifier).update(false);
    await settle();
    // The group is sent again, to whichever stream is newest by now, so that the state checked was
    // produced after the option changed.
    await report(ok([main]));
    expect(state()).toMatchObject({ type: 'data', value: { host: own.mainServerAddress.toUpperCase() } });
  });
});

describe('IpInfoNotifier', () => {
  // Returns the subscription, so that a test can close it and start the disposal delay.
  const listen = () => container.listen(ipInfoNotifierProvider, () => {}, { fireImmediately: true });
  const state = () => container.read(ipInfoNotifierProvider);

  it('is serviceNotRunning while down; each connection looks up again and never shows another one’s address', async () => {
    const seen: AsyncValue<IpInfo>[] = [];
    container.listen(ipInfoNotifierProvider, (_p, next) => seen.push(next), { fireImmediately: true });
    await settle();
    expect(state()).toMatchObject({ type: 'error', error: ProxyFailure.serviceNotRunning() });

    await setRunning(true);
    repository.lookups[0]!.answer(ok(address('1.1.1.1')));
    await settle();
    expect(state()).toEqual(AsyncValue.data(address('1.1.1.1')));

    await setRunning(false);
    await setRunning(true);
    // Marks where the second connection's waiting begins, so the address legitimately shown during
    // the first one is not counted by the slice below.
    const from = seen.length;
    expect(repository.lookups).toHaveLength(2);
    // The second lookup is slow: nothing of the first connection is shown meanwhile, then it fails.
    await clock.advance(30_000);
    // The cause is nested inside an unexpected failure, yet the state shows plain unknownIp: the
    // notifier does not pass the repository's reason on.
    repository.lookups[1]!.answer(err(ProxyFailure.unexpected(ProxyFailure.unableToRetrieveIp('timeout'))));
    await settle();
    expect(seen.slice(from).filter((s) => s.type === 'data')).toEqual([]);
    expect(state()).toMatchObject({ type: 'error', error: ProxyFailure.unknownIp() });
  });

  it('cancels a lookup in flight when the connection goes', async () => {
    listen();
    await setRunning(true);
    const lookup = repository.lookups[0]!;
    await setRunning(false);
    expect(lookup.token.isCancelled).toBe(true);
    // The cancelled lookup still answers, but late. Its answer must neither replace
    // serviceNotRunning nor be logged as a lookup error.
    lookup.answer(err(ProxyFailure.unexpected(new HttpClientError('cancel', 'disposed'))));
    await settle();
    expect(state()).toMatchObject({ type: 'error', error: ProxyFailure.serviceNotRunning() });
    expect(logs.messages()).not.toContain('error getting proxy ip info');
  });

  it('refreshes only when not loading: loading without the earlier value, one light tap, a lookup even while down', async () => {
    listen();
    await settle();
    // The state is an error here, not loading, so the refresh goes through even though the
    // connection is down.
    await container.read(ipInfoNotifierProvider.notifier).refresh();
    await settle();
    expect(haptics.impacts).toEqual(['light']);
    expect(state()).toEqual(AsyncValue.loading());
    expect(repository.lookups).toHaveLength(1);

    // The first lookup is still unanswered, so this second refresh meets a loading state and does
    // nothing: no second tap and no second lookup.
    await container.read(ipInfoNotifierProvider.notifier).refresh();
    await settle();
    expect(haptics.impacts).toEqual(['light']);
    expect(repository.lookups).toHaveLength(1);

    repository.lookups[0]!.answer(err(ProxyFailure.unexpected('all four failed')));
    await settle();
    expect(state()).toMatchObject({ type: 'error', error: ProxyFailure.unknownIp() });
    expect(logs.messages()).toContain('error getting proxy ip info');
  });

  it('outlives its last listener by 20 s', async () => {
    let sub = listen();
    await setRunning(true);
    repository.lookups[0]!.answer(ok(address('2.2.2.2')));
    await settle();
    sub.close();
    // One millisecond before disposal a new listener arrives, finds the old address and causes no
    // new lookup.
    await clock.advance(IP_INFO_DISPOSE_DELAY_MS - 1);
    sub = listen();
    expect(state()).toEqual(AsyncValue.data(address('2.2.2.2')));
    expect(repository.lookups).toHaveLength(1);

    // This time the whole delay passes without a listener, so the state is dropped. The connection
    // is still up, so the next listener starts a second lookup, which stays loading because nobody
    // answers it.
    sub.close();
    await clock.advance(IP_INFO_DISPOSE_DELAY_MS);
    listen();
    await settle();
    expect(repository.lookups).toHaveLength(2);
    expect(state().type).toBe('loading');
  });
});

describe('the show-address choice', () => {
  it('starts hidden, taps on every reveal only, and outlives its last listener by 20 s', async () => {
    let sub = container.listen(showIpProvider, () => {}, { fireImmediately: true });
    expect(container.read(showIpProvider)).toBe(false);
    // Three writes but two reveals: hiding gives no tap, so two medium taps are expected.
    container.read(showIpProvider.notifier).set(true);
    container.read(showIpProvider.notifier).set(false);
    container.read(showIpProvider.notifier).set(true);
    await settle();
    expect(haptics.impacts).toEqual(['medium', 'medium']);

    sub.close();
    await clock.advance(SHOW_IP_DISPOSE_DELAY_MS - 1);
    sub = container.listen(showIpProvider, () => {}, { fireImmediately: true });
    expect(container.read(showIpProvider)).toBe(true);
    sub.close();
    // After the full delay the notifier is created afresh, and the addresses are hidden again
    // although the last choice was to show them.
    await clock.advance(SHOW_IP_DISPOSE_DELAY_MS);
    container.listen(showIpProvider, () => {}, { fireImmediately: true });
    expect(container.read(showIpProvider)).toBe(false);
  });
});
