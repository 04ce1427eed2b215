import { hapticServiceProvider } from '../../../core/haptic/haptic-service';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { appLogger } from '../../../core/logger/logger';
import { Preferences } from '../../../core/preferences/general-preferences';
import { AsyncValue } from '../../../core/provider/async-value';
import { futureProvider, StreamNotifier, streamNotifierProvider } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { SerialQueue, SingleCall } from '../../../core/utils/serial-queue';
import { coreRestartSignalProvider } from '../../../vpncore/core-restart-signal';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';
import { ProfileEntity } from '../../profile/model/profile-entity';
import { activeProfileProvider } from '../../profile/notifier/active-profile';
import { connectionRepositoryProvider } from '../data/connection-data-providers';
import type { ConnectionRepository } from '../data/connection-repository';
import { ConnectionStatus } from '../model/connection-status';
import { mapIterable } from './iterables';

/** The status an asynchronous state stands for: its data, or the value a rebuild still carries. */
export function statusOf(state: AsyncValue<ConnectionStatus>): ConnectionStatus | undefined {
  if (state.type === 'error') return undefined;
  return state.hasValue ? state.value : undefined;
}

const isUp = (status: ConnectionStatus | undefined) =>
  status?.type === 'connected' || status?.type === 'connecting';

function connectionStateEquals(a: unknown, b: unknown): boolean {
  const x = a as AsyncValue<ConnectionStatus> | undefined;
  const y = b as AsyncValue<ConnectionStatus> | undefined;
  if (x === y) return true;
  if (!x || !y || x.type !== y.type) return false;
  if (x.type === 'error' && y.type === 'error') return Object.is(x.error, y.error);
  if (x.hasValue !== y.hasValue) return false;
  return !x.hasValue || ConnectionStatus.equals(x.value as ConnectionStatus, y.value as ConnectionStatus);
}

const activeProfileValue = (state: AsyncValue<ProfileEntity | undefined>) =>
  state.type === 'data' ? state.value : undefined;

/**
 * The VPN connection as the application sees and drives it: the statuses of the connection repository, the
 * user's toggle, reconnects for a changed profile or option set, and an abort. Every failure is logged,
 * shown in the alert dialog and kept in the state; no operation throws to its caller.
 */
export class ConnectionNotifier extends StreamNotifier<ConnectionStatus> {
  private readonly logger = appLogger('ConnectionNotifier');
  private readonly singleCall = new SingleCall();
  /** Connects of the repository run one at a time, whoever asked for them. */
  private readonly connects = new SerialQueue();
  /** The profile of the latest reconnect asked for while one runs; the last one asked for wins. */
  private reconnectRequest: { readonly profile: ProfileEntity | undefined } | undefined;
  private reconnecting: Promise<void> | undefined;

  build(): AsyncIterable<ConnectionStatus> {
    const ref = this.ref;
    ref.listen(connectionNotifierProvider, (previous, next) => {
      if (previous === undefined || connectionStateEquals(previous, next)) return;
      if (previous.type !== 'data' || previous.value.type === 'connected') return;
      if (next.type === 'data' && next.value.type === 'connected') void this.haptic('heavy');
    });
    ref.listen(
      activeProfileProvider.select(activeProfileValue, (a, b) => ProfileEntity.equals(a, b)),
      (previous, next) => {
        if (previous === undefined) return;
        if (next !== undefined && previous.id === next.id) return;
        void this.reconnect(next);
      },
    );
    ref.watch(coreRestartSignalProvider);
    const statuses = ref.read(connectionRepositoryProvider).watchConnectionStatus();
    return mapIterable(statuses, (status) => {
      this.logger.info(`connection status: ${ConnectionStatus.format(status)}`);
      return status;
    });
  }

  private get repository(): ConnectionRepository {
    return this.ref.read(connectionRepositoryProvider);
  }

  private get current(): ConnectionStatus | undefined {
    return statusOf(this.state);
  }

  async toggleConnection(): Promise<void> {
    try {
      const state = this.state;
      if (state.type === 'error') {
        await this.haptic('light');
        this.connect();
        return;
      }
      const status = this.current;
      switch (status?.type) {
        case undefined:
          return;
        case 'disconnected':
          await this.haptic('light');
          await this.setStartedByUser(true);
          this.connect();
          return;
        case 'connected':
          await this.haptic('medium');
          await this.setStartedByUser(false);
          await this.disconnect();
          return;
        case 'connecting':
        case 'disconnecting':
          this.logger.warning('switching status, debounce');
          return;
      }
    } catch (error) {
      this.logger.error('toggling the connection failed', error);
    }
  }

  async abortConnection(): Promise<void> {
    if (!isUp(this.current)) return;
    this.logger.debug('aborting connection');
    await this.disconnect();
  }

  /**
   * Disconnects and connects the profile again (absent: only disconnects), while connected or connecting.
   * A reconnect asked for while one runs is taken up when it ends, and the profile asked for last wins; two
   * connects never run at once.
   */
  async reconnect(profile: ProfileEntity | undefined): Promise<void> {
    if (this.reconnecting) {
      this.reconnectRequest = { profile };
      return this.reconnecting;
    }
    if (!isUp(this.current)) return;
    this.reconnectRequest = { profile };
    const run = this.runReconnects().finally(() => {
      if (this.reconnecting === run) this.reconnecting = undefined;
    });
    this.reconnecting = run;
    return run;
  }

  private async runReconnects(): Promise<void> {
    try {
      while (this.reconnectRequest) {
        const { profile } = this.reconnectRequest;
        this.reconnectRequest = undefined;
        await this.reconnectOnce(profile);
      }
    } catch (error) {
      this.logger.error('reconnecting failed', error);
    }
  }

  private async reconnectOnce(profile: ProfileEntity | undefined): Promise<void> {
    this.setStatus(ConnectionStatus.disconnecting);
    const stopped = await this.repository.disconnect();
    if (stopped.isErr()) {
      this.logger.warning('error disconnecting before reconnect', stopped.error);
      this.reconnectRequest = undefined;
      this.state = AsyncValue.error(stopped.error, new Error().stack);
      await this.showFailure(stopped.error);
      return;
    }
    this.setStatus(ConnectionStatus.disconnected());
    // a newer request replaces this one before anything is connected
    if (this.reconnectRequest) return;
    if (profile === undefined) {
      this.logger.info('no active profile, disconnected');
      await this.setStartedByUser(false);
      return;
    }
    this.logger.info('active profile changed, reconnecting');
    this.setStatus(ConnectionStatus.connecting);
    await this.setStartedByUser(true);
    const connected = await this.connects.run(() =>
      this.repository.connect(profile, this.ref.read(Preferences.disableMemoryLimit)),
    );
    if (connected.isErr()) {
      this.logger.warning('error reconnecting', connected.error);
      this.keepFailure(connected.error);
      await this.setStartedByUser(false);
      await this.showFailure(connected.error);
    }
  }

  /** Starts a connect of the active profile unless one runs; returns as soon as it has begun. */
  private connect(): void {
    void this.singleCall
      .run(
        () => this.connectThrottled(),
        () => this.logger.debug('connect called while another connect/disconnect is still running, ignoring'),
      )
      .catch((error) => this.logger.error('connecting failed', error));
  }

  private async connectThrottled(): Promise<void> {
    const profile = await this.ref.read(activeProfileProvider.future);
    if (profile === undefined) {
      this.logger.info('no active profile, not connecting');
      return;
    }
    this.logger.info(`connecting active profile [${profile.name}] (${profile.id})`);
    const result = await this.connects.run(() =>
      this.repository.connect(profile, this.ref.read(Preferences.disableMemoryLimit)),
    );
    if (result.isOk()) return;
    const failure = result.error;
    this.logger.warning('error connecting', failure);
    await this.showFailure(failure);
    this.logger.warning(ConnectionFailure.toText(failure));
    await this.setStartedByUser(false);
    this.keepFailure(failure);
  }

  private async disconnect(): Promise<void> {
    // the user's word ends any reconnect still waiting to run
    this.reconnectRequest = undefined;
    const result = await this.repository.disconnect();
    if (result.isOk()) return;
    this.logger.warning('error disconnecting', result.error);
    void this.showFailure(result.error);
    this.state = AsyncValue.error(result.error, new Error().stack);
  }

  /** An unconfirmed tunnel is a disconnected status with its failure; any other failure an error state. */
  private keepFailure(failure: ConnectionFailure): void {
    if (ConnectionFailure.isTunnelUnconfirmed(failure))
      this.setStatus(ConnectionStatus.disconnected(failure));
    else this.state = AsyncValue.error(failure, new Error().stack);
  }

  private setStatus(status: ConnectionStatus): void {
    this.state = AsyncValue.data(status);
  }

  private async showFailure(failure: ConnectionFailure): Promise<void> {
    try {
      const t = await this.ref.read(translationsProvider.future);
      await this.ref
        .read(dialogNotifierProvider.notifier)
        .showCustomAlertFromErr(ConnectionFailure.present(failure, t));
    } catch (error) {
      this.logger.warning('could not show the connection failure', error);
    }
  }

  private async setStartedByUser(value: boolean): Promise<void> {
    try {
      await this.ref.read(Preferences.startedByUser.notifier).update(value);
    } catch (error) {
      this.logger.warning('could not store started_by_user', error);
    }
  }

  private async haptic(strength: 'light' | 'medium' | 'heavy'): Promise<void> {
    try {
      const haptics = this.ref.read(hapticServiceProvider.notifier);
      if (strength === 'light') await haptics.lightImpact();
      else if (strength === 'medium') await haptics.mediumImpact();
      else await haptics.heavyImpact();
    } catch (error) {
      this.logger.debug(`no haptic feedback: ${String(error)}`);
    }
  }
}

/** The connection state holder, alive for the whole run of the application. */
export const connectionNotifierProvider = streamNotifierProvider(
  'connectionNotifierProvider',
  () => new ConnectionNotifier(),
  { keepAlive: true, equals: connectionStateEquals },
);

/** Whether the connection is up: true exactly while the status is connected; false in an error state. */
export const serviceRunningProvider = futureProvider<boolean>(
  'serviceRunningProvider',
  async (ref) => {
    const running = ref.watch(
      connectionNotifierProvider.select((state): boolean | undefined =>
        state.type === 'error' ? false : state.hasValue ? state.value?.type === 'connected' : undefined,
      ),
    );
    if (running !== undefined) return running;
    try {
      return (await ref.read(connectionNotifierProvider.future)).type === 'connected';
    } catch {
      return false;
    }
  },
  { keepAlive: true },
);
