import { appLogger } from '../../../core/logger/logger';
import { AsyncValue } from '../../../core/provider/async-value';
import { AsyncNotifier, asyncNotifierProvider, futureProvider } from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import { encodeJson } from '../../../utils/json';
import { connectionRepositoryProvider } from '../../connection/data/connection-data-providers';
import {
  connectionNotifierProvider,
  serviceRunningProvider,
} from '../../connection/notifier/connection-notifier';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import { activeProfileProvider } from '../../profile/notifier/active-profile';
import { ConfigOptions } from '../data/config-options';

/** The least the option watcher needs of the connection. */
export interface OptionWatcherConnection {
  /** True exactly while the connection is connected. */
  readonly running: boolean;
  /** The option set the connection last handed to the core; absent when none since the application started. */
  readonly lastAppliedOptions: SingboxConfigOption | undefined;
  /** The active profile, or none. */
  activeProfile(): Promise<ProfileEntity | undefined>;
  /** Disconnects and connects the profile again (acts only while connected or connecting). */
  reconnect(profile: ProfileEntity | undefined): Promise<void>;
  /** Connects when disconnected, disconnects when connected. */
  toggleConnection(): Promise<void>;
}

/**
 * The connection as the watcher sees it. It rebuilds whenever the connection goes up or down, and captures
 * the last applied option set as it stands at that build.
 */
export const optionWatcherConnectionProvider = futureProvider<OptionWatcherConnection>(
  'optionWatcherConnectionProvider',
  async (ref) => {
    const running = await ref.watch(serviceRunningProvider.future);
    const container = ref.container;
    return {
      running,
      lastAppliedOptions: container.read(connectionRepositoryProvider).lastAppliedOptions,
      activeProfile: () => container.read(activeProfileProvider.future),
      reconnect: (profile) => container.read(connectionNotifierProvider.notifier).reconnect(profile),
      toggleConnection: () => container.read(connectionNotifierProvider.notifier).toggleConnection(),
    };
  },
  { keepAlive: true },
);

/** Changes closer together than this reach the tunnel as one restart, after this much time. */
export const OPTION_CHANGE_INTERVAL_MS = 100;

/**
 * Whether two option sets tell the core the same: equal JSON. The set the connection applied went through
 * the JSON round trip (port ranges come back in the core's colon form), so record equality is too strict.
 */
const equal = (a: SingboxConfigOption | undefined, b: SingboxConfigOption | undefined) =>
  a !== undefined &&
  b !== undefined &&
  (SingboxConfigOption.equals(a, b) ||
    encodeJson(SingboxConfigOption.toJson(a)) === encodeJson(SingboxConfigOption.toJson(b)));

/**
 * Restarts a running tunnel when the option set changes, so that the core runs with the options the screens
 * show. Only a change to a set that differs from the one the tunnel last got counts. Restarts are at least
 * 100 ms apart: a change that comes sooner is postponed to the end of that time and then acts on the option
 * set current at that moment, so the last change always reaches the tunnel.
 */
export class ConfigOptionNotifier extends AsyncNotifier<boolean> {
  private readonly logger = appLogger('ConfigOptionNotifier');
  /** When the last restart was started; kept across rebuilds. */
  private lastChangeAt: number | undefined;

  async build(): Promise<boolean> {
    const ref = this.ref;
    const connection = await ref.watch(optionWatcherConnectionProvider.future);
    if (!ref.mounted) return false;
    const clock = ref.read(clockProvider);
    let pending: unknown;
    ref.onDispose(() => {
      if (pending !== undefined) clock.clearTimeout(pending);
      pending = undefined;
    });

    const act = (next: SingboxConfigOption) => {
      if (!ref.mounted) return;
      if (equal(next, connection.lastAppliedOptions)) return;
      this.lastChangeAt = clock.now();
      void this.restart(connection, next).catch((error) => {
        this.logger.error('restarting the tunnel for changed options failed', error);
      });
    };

    ref.listen(
      ConfigOptions.singboxConfigOptions,
      (previous, next) => {
        if (!connection.running || previous === undefined) return;
        if (equal(next, previous) || equal(next, connection.lastAppliedOptions)) return;
        if (pending !== undefined) return;
        const since = this.lastChangeAt === undefined ? undefined : clock.now() - this.lastChangeAt;
        if (since !== undefined && since <= OPTION_CHANGE_INTERVAL_MS) {
          this.logger.debug('option change postponed');
          pending = clock.setTimeout(() => {
            pending = undefined;
            try {
              act(ref.read(ConfigOptions.singboxConfigOptions));
            } catch (error) {
              this.logger.warning('the postponed option change could not be read', error);
            }
          }, OPTION_CHANGE_INTERVAL_MS - since);
          return;
        }
        act(next);
      },
      { fireImmediately: true, onError: () => {} },
    );
    return false;
  }

  private async restart(connection: OptionWatcherConnection, next: SingboxConfigOption): Promise<void> {
    const applied = connection.lastAppliedOptions;
    if (applied !== undefined && applied.enableTun === next.enableTun) {
      await connection.reconnect(await connection.activeProfile());
      return;
    }
    this.logger.debug('tun option changed, reconnecting');
    await connection.toggleConnection();
    await connection.toggleConnection();
    this.state = AsyncValue.data(false);
  }
}

/** The option watcher, alive for the whole run of the application. */
export const configOptionNotifierProvider = asyncNotifierProvider(
  'configOptionNotifierProvider',
  () => new ConfigOptionNotifier(),
  { keepAlive: true },
);
