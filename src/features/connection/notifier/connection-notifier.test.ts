/*
 * Checks which repository calls the connection notifier makes, in which order, and which state it
 * keeps, with no core behind it. The fake repository leaves each connect open until a test answers
 * it, while a disconnect ends at once with a preset outcome. Statuses are sent by hand and do not
 * follow from the calls, so a test must emit the status that a toggle or reconnect should start
 * from. Preferences live in a fresh directory per test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { settle } from '../../../../tests/support/manual-clock';
import { hapticPlatformProvider } from '../../../core/haptic/haptic-service';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { err, ok, type Result, ResultAsync } from '../../../core/model/result';
import { Preferences } from '../../../core/preferences/general-preferences';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import {
  overrideWith,
  overrideWithValue,
  ProviderContainer,
  StreamNotifier,
} from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { StreamController } from '../../../core/utils/streams';
import { translationsEn } from '../../../gen/translations';
import { RecordingHaptics } from '../../../platform/haptics';
import { SharedPreferencesStore } from '../../../platform/shared-preferences';
import type { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';
import type { LocalProfileEntity, ProfileEntity } from '../../profile/model/profile-entity';
import { activeProfileProvider } from '../../profile/notifier/active-profile';
import { connectionRepositoryProvider } from '../data/connection-data-providers';
import type { ConnectionRepository } from '../data/connection-repository';
import { ConnectionStatus } from '../model/connection-status';
import { RecordingDialogs } from '../testdata/connection-app';
import { connectionNotifierProvider, serviceRunningProvider } from './connection-notifier';

type Outcome = Result<void, ConnectionFailure>;

/**
 * A connect that has begun and waits for its outcome; resolving it lets the notifier go on.
 */
interface Deferred {
  readonly profile?: string;
  resolve(outcome: Outcome): void;
}

/** A repository whose status stream and operations the test drives. */
class FakeRepository implements ConnectionRepository {
  readonly statuses = new StreamController<ConnectionStatus>();
  readonly calls: string[] = [];
  readonly pending: Deferred[] = [];
  running = 0;
  /**
   * The highest number of connects open at one time; a value of 1 after overlapping requests
   * proves that they ran one after another.
   */
  maxRunning = 0;
  /**
   * Read at the moment of the disconnect, so a test must set it before the action that
   * disconnects.
   */
  disconnectOutcome: Outcome = ok(undefined);
  readonly lastAppliedOptions: SingboxConfigOption | undefined = undefined;

  /**
   * The label is recorded before the promise exists, so the call list shows operations that began,
   * whether or not they ended.
   */
  private later(label: string, profile?: string): Promise<Outcome> {
    this.calls.push(label);
    return new Promise<Outcome>((resolve) => this.pending.push({ profile, resolve }));
  }

  setup() {
    return new ResultAsync(Promise.resolve<Outcome>(ok(undefined)));
  }

  /**
   * The count goes up at the call and down when the test answers, so a second connect begun in
   * between would raise the maximum to 2.
   */
  connect(profile: ProfileEntity): ResultAsync<void, ConnectionFailure> {
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    return new ResultAsync(
      this.later(`connect ${profile.id}`, profile.id).then((r) => {
        this.running--;
        return r;
      }),
    );
  }

  /**
   * Nothing is added to the pending list here, so answering concerns connects alone.
   */
  disconnect() {
    this.calls.push('disconnect');
    return new ResultAsync(Promise.resolve(this.disconnectOutcome));
  }

  applyConfigOption() {
    return this.setup();
  }

  watchConnectionStatus() {
    return this.statuses.stream;
  }

  /** Answers the oldest open connect. */
  async answer(outcome: Outcome = ok(undefined)): Promise<void> {
    // A reconnect disconnects first, so its connect may not be open yet; waiting here lets tests
    // answer without knowing the exact moment.
    await vi.waitFor(() => expect(this.pending.length).toBeGreaterThan(0));
    this.pending.shift()?.resolve(outcome);
    // Lets the notifier's follow-up work run before the test looks at state or calls.
    await settle();
  }
}

class TestActiveProfile extends StreamNotifier<ProfileEntity | undefined> {
  build(): AsyncIterable<ProfileEntity | undefined> {
    // The iterator's promise never resolves, so the stream neither emits nor ends, and the active
    // profile changes through set alone.
    return { [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => {}) }) };
  }
  set(profile: ProfileEntity | undefined): void {
    this.state = AsyncValue.data(profile);
  }
}

const profile = (id: string): LocalProfileEntity => ({
  type: 'local',
  id,
  active: true,
  name: id.toUpperCase(),
  lastUpdate: new Date(0),
  origin: 'external',
});

describe('ConnectionNotifier', () => {
  let dir: string;
  let repository: FakeRepository;
  let dialogs: RecordingDialogs;
  let haptics: RecordingHaptics;
  let container: ProviderContainer;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-connection-'));
    repository = new FakeRepository();
    dialogs = new RecordingDialogs();
    haptics = new RecordingHaptics();
    logs = captureLogs();
    container = new ProviderContainer({
      overrides: [
        overrideWithValue(connectionRepositoryProvider, repository),
        overrideWithValue(sharedPreferencesProvider, SharedPreferencesStore.open(join(dir, 'prefs.json'))),
        overrideWithValue(translationsProvider, translationsEn),
        overrideWithValue(hapticPlatformProvider, haptics),
        overrideWith(dialogNotifierProvider, () => dialogs),
        overrideWith(activeProfileProvider, () => new TestActiveProfile()),
      ],
    });
    // The listener builds the notifier before the first status is sent and keeps it in use until
    // the container is disposed.
    container.listen(connectionNotifierProvider, () => {});
  });

  afterEach(() => {
    // The container goes first, so that its providers are gone before the directory with the
    // preferences file is removed.
    container.dispose();
    logs.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const notifier = () => container.read(connectionNotifierProvider.notifier);
  const state = () => container.read(connectionNotifierProvider);
  // The provider is typed with its regular notifier, so the cast is needed to reach the set method
  // of the override.
  const setActive = (p: ProfileEntity | undefined) =>
    (container.read(activeProfileProvider.notifier) as unknown as TestActiveProfile).set(p);
  const startedByUser = () => container.read(Preferences.startedByUser);

  async function emit(status: ConnectionStatus): Promise<void> {
    repository.statuses.add(status);
    await settle();
  }

  it('runs one connect for two quick toggles from disconnected', async () => {
    setActive(profile('a'));
    await emit(ConnectionStatus.disconnected());
    await notifier().toggleConnection();
    // The first connect is unanswered and no "connecting" status was sent, so the state still
    // reads disconnected. This toggle therefore tries to connect too and is stopped by the check
    // for a running operation.
    await notifier().toggleConnection();
    await settle();
    expect(repository.calls).toEqual(['connect a']);
    expect(logs.messages()).toContain(
      'connect called while another connect/disconnect is still running, ignoring',
    );
    expect(startedByUser()).toBe(true);
    // The light impact comes with each toggle, including the one whose connect is ignored.
    expect(haptics.impacts).toEqual(['light', 'light']);
  });

  it('ignores a toggle while connecting and disconnects when connected', async () => {
    setActive(profile('a'));
    await emit(ConnectionStatus.connecting);
    await notifier().toggleConnection();
    expect(repository.calls).toEqual([]);
    expect(logs.messages()).toContain('switching status, debounce');

    await emit(ConnectionStatus.connected);
    // The heavy impact belongs to the arrival of "connected". The list holds nothing else, so the
    // ignored toggle gave none.
    expect(haptics.impacts).toEqual(['heavy']);
    expect(await container.read(serviceRunningProvider.future)).toBe(true);
    await notifier().toggleConnection();
    expect(repository.calls).toEqual(['disconnect']);
    expect(haptics.impacts).toEqual(['heavy', 'medium']);
  });

  it('keeps a failed connect as an error, shows it, and connects again without touching started_by_user', async () => {
    setActive(profile('a'));
    await emit(ConnectionStatus.disconnected());
    await notifier().toggleConnection();
    await repository.answer(err(ConnectionFailure.invalidConfig('broken')));
    await vi.waitFor(() => expect(state().type).toBe('error'));
    expect(state()).toMatchObject({ type: 'error', error: ConnectionFailure.invalidConfig('broken') });
    expect(dialogs.alerts).toEqual([{ type: 'Invalid configuration', message: 'broken' }]);
    expect(startedByUser()).toBe(false);
    expect(await container.read(serviceRunningProvider.future)).toBe(false);

    // A toggle from the error state connects again but leaves the flag as the failure set it,
    // unlike a toggle from disconnected, which sets it to true.
    await notifier().toggleConnection();
    await vi.waitFor(() => expect(repository.calls).toEqual(['connect a', 'connect a']));
    expect(startedByUser()).toBe(false);
  });

  it('keeps an unconfirmed tunnel as a disconnected status with its failure', async () => {
    setActive(profile('a'));
    await emit(ConnectionStatus.disconnected());
    await notifier().toggleConnection();
    await repository.answer(err(ConnectionFailure.tunnelUnconfirmed));
    await vi.waitFor(() => expect(dialogs.alerts.length).toBe(1));
    // The dialog may appear before the failure is in the state, so the test waits until the state
    // differs from a plain disconnected.
    await vi.waitFor(() => expect(state()).not.toEqual(AsyncValue.data(ConnectionStatus.disconnected())));
    expect(state()).toEqual(
      AsyncValue.data(ConnectionStatus.disconnected(ConnectionFailure.tunnelUnconfirmed)),
    );
    expect(dialogs.alerts.map((a) => a.type)).toEqual(['VPN connection unavailable']);
  });

  it('keeps a failed disconnect as an error state', async () => {
    // No active profile is set, as disconnecting does not need one.
    await emit(ConnectionStatus.connected);
    repository.disconnectOutcome = err(ConnectionFailure.unexpected('port still open'));
    await notifier().toggleConnection();
    expect(state()).toMatchObject({ type: 'error', error: { error: 'port still open' } });
    expect(dialogs.alerts).toEqual([{ type: 'Unexpected failure', message: 'port still open' }]);
  });

  describe('active profile changes', () => {
    // Each row gives the starting status, the next active profile and the expected calls. The
    // second row changes the name but keeps the id "a", and expects no reconnect.
    it.each([
      [
        'another profile while connected',
        ConnectionStatus.connected,
        profile('b'),
        ['disconnect', 'connect b'],
      ],
      [
        'the same profile again while connected',
        ConnectionStatus.connected,
        { ...profile('a'), name: 'X' },
        [],
      ],
      ['another profile while disconnected', ConnectionStatus.disconnected(), profile('b'), []],
      ['no profile while connecting', ConnectionStatus.connecting, undefined, ['disconnect']],
    ] as const)('%s', async (_case, status, next, calls) => {
      // Profile "a" is set first so that the next one counts as a change and not as the first
      // profile to appear.
      setActive(profile('a'));
      await emit(status);
      setActive(next);
      await vi.waitFor(() => expect(repository.calls).toEqual(calls));
      // An empty expected list satisfies the wait above at once, so the calls are checked again
      // after settling to catch a late one.
      await settle();
      expect(repository.calls).toEqual(calls);
    });

    // Going from no profile to the first one is not a switch, so a connection that already runs is
    // left alone.
    it('does not reconnect when the first active profile appears', async () => {
      await emit(ConnectionStatus.connected);
      setActive(profile('a'));
      await settle();
      expect(repository.calls).toEqual([]);
    });

    it('ends disconnected when the active profile goes away', async () => {
      setActive(profile('a'));
      await emit(ConnectionStatus.connected);
      setActive(undefined);
      await vi.waitFor(() => expect(logs.messages()).toContain('no active profile, disconnected'));
      // The fake sent no status after the disconnect, so this state was set by the notifier
      // itself.
      expect(state()).toEqual(AsyncValue.data(ConnectionStatus.disconnected()));
      expect(logs.messages()).toContain('no active profile, disconnected');
      expect(startedByUser()).toBe(false);
    });
  });

  describe('overlapping reconnects', () => {
    it('never run two connects at once, and the last requested profile wins', async () => {
      await emit(ConnectionStatus.connected);
      const first = notifier().reconnect(profile('a'));
      await vi.waitFor(() => expect(repository.pending.length).toBe(1));
      const second = notifier().reconnect(profile('b'));
      const third = notifier().reconnect(profile('c'));
      // The first answer ends the connect of "a" and the second that of "c". The requests for "b"
      // and "c" both came while "a" was open, and together they lead to one disconnect and one
      // connect.
      await repository.answer();
      await repository.answer();
      await Promise.all([first, second, third]);
      expect(repository.calls).toEqual(['disconnect', 'connect a', 'disconnect', 'connect c']);
      expect(repository.maxRunning).toBe(1);
      // No "connected" status was sent, so a successful connect alone leaves the state at
      // connecting.
      expect(state()).toEqual(AsyncValue.data(ConnectionStatus.connecting));
    });

    it('skip the connect of a profile replaced before its disconnect ended', async () => {
      await emit(ConnectionStatus.connected);
      const first = notifier().reconnect(profile('a'));
      // Requested without waiting for the connect of "a", so "a" is already replaced when its
      // disconnect ends. Both disconnects run, one connect follows, and a single answer is enough.
      const second = notifier().reconnect(profile('b'));
      await repository.answer();
      await Promise.all([first, second]);
      expect(repository.calls).toEqual(['disconnect', 'disconnect', 'connect b']);
    });

    it('do not overlap a user connect that is still running', async () => {
      setActive(profile('a'));
      await emit(ConnectionStatus.disconnected());
      await notifier().toggleConnection();
      // Sent by hand because a reconnect does nothing while the status is disconnected.
      await emit(ConnectionStatus.connecting);
      const reconnect = notifier().reconnect(profile('b'));
      await vi.waitFor(() => expect(logs.messages()).toContain('active profile changed, reconnecting'));
      await settle();
      // The disconnect goes out while the connect of "a" is still open, but the connect of "b"
      // waits for it to end. The two answers below end "a" and then "b".
      expect(repository.calls).toEqual(['connect a', 'disconnect']);
      await repository.answer();
      await repository.answer();
      await reconnect;
      expect(repository.calls).toEqual(['connect a', 'disconnect', 'connect b']);
      expect(repository.maxRunning).toBe(1);
    });

    it('are dropped once the user disconnects', async () => {
      await emit(ConnectionStatus.connected);
      const first = notifier().reconnect(profile('a'));
      await vi.waitFor(() => expect(repository.pending.length).toBe(1));
      const second = notifier().reconnect(profile('b'));
      // The request for "b" is still waiting behind the open connect of "a". After the abort it
      // must not connect, so the calls end with a disconnect.
      await notifier().abortConnection();
      await repository.answer();
      await Promise.all([first, second]);
      expect(repository.calls).toEqual(['disconnect', 'connect a', 'disconnect']);
    });
  });

  it('does nothing on reconnect or abort while disconnected', async () => {
    await emit(ConnectionStatus.disconnected());
    await notifier().reconnect(profile('a'));
    // Both calls must return without reaching the repository, since there is no connection to
    // replace or to end.
    await notifier().abortConnection();
    expect(repository.calls).toEqual([]);
  });

  it('reports the connection as running only while connected', async () => {
    const running: boolean[] = [];
    container.listen(serviceRunningProvider, (_p, next) => {
      if (next.type === 'data') running.push(next.value);
    });
    for (const status of [
      ConnectionStatus.connecting,
      ConnectionStatus.connected,
      ConnectionStatus.disconnecting,
      ConnectionStatus.disconnected(),
    ]) {
      await emit(status);
      await settle();
    }
    // Four statuses give three entries: connecting is false, connected is true and disconnecting
    // is false. The final disconnected is false again, and an unchanged value does not notify the
    // listener.
    expect(running).toEqual([false, true, false]);
  });
});
