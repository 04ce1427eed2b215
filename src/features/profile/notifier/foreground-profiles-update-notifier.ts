import { CancelToken } from '../../../core/http-client/cancel-token';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { appLogger } from '../../../core/logger/logger';
import { inAppNotificationControllerProvider } from '../../../core/notification/notifier/in-app-notification-controller';
import { Preferences } from '../../../core/preferences/general-preferences';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { StreamNotifier, streamNotifierProvider } from '../../../core/provider/container';
import { forEachAtMost } from '../../../core/utils/at-most';
import type { Clock } from '../../../core/utils/clock';
import { clockProvider } from '../../../core/utils/clock-provider';
import { firstOf } from '../../../core/utils/streams';
import { profileRepositoryProvider } from '../data/profile-data-providers';
import type { RemoteProfileEntity } from '../model/profile-entity';
import { PeriodicWorker } from './periodic-worker';

/** The outcome of the last automatic update of a profile. */
export interface ProfileUpdateOutcome {
  readonly name: string;
  readonly success: boolean;
}

/** When the last update pass ended, whatever its outcome. */
export const PROFILES_UPDATE_CHECK_KEY = 'profiles_update_check';

export const PROFILES_UPDATE_WORKER = {
  name: 'profiles update worker',
  intervalMs: 900_000,
  timeoutMs: 300_000,
  minWaitMs: 300_000,
  maxWaitMs: 10_800_000,
} as const;

/** Profiles of one pass updated at once, so that one slow subscription does not hold back the others. */
const PASS_UPDATES_AT_ONCE = 3;

const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');

/** ISO-8601 in local time with the offset ("2024-05-01T13:00:00.000+03:00"). */
function localIso(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${offset < 0 ? '-' : '+'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

function parseTime(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * Updates remote profiles automatically once the first-run intro is completed: a periodic worker runs a pass
 * about every fifteen minutes, and each pass downloads again every remote profile whose own interval has
 * passed, with a toast for each outcome. The state is the outcome of the last such update.
 */
export class ForegroundProfilesUpdateNotifier extends StreamNotifier<ProfileUpdateOutcome | undefined> {
  private readonly logger = appLogger('ForegroundProfilesUpdateNotifier');
  private worker: PeriodicWorker | undefined;
  private cycles = 0;
  private clock!: Clock;
  /** The pass that runs now; a cycle that comes while it runs does not start another. */
  private pass: Promise<void> | undefined;
  /** Cancels the downloads of the running pass when the holder goes. */
  private passToken = new CancelToken();

  async *build(): AsyncIterable<ProfileUpdateOutcome | undefined> {
    this.cycles = 0;
    this.clock = this.ref.read(clockProvider);
    const worker = new PeriodicWorker(
      PROFILES_UPDATE_WORKER,
      async () => {
        this.logger.debug(`cycle [${this.cycles}]`);
        this.cycles++;
        await this.updateProfiles();
      },
      this.clock,
      this.logger,
    );
    this.worker = worker;
    const passToken = new CancelToken();
    this.passToken = passToken;
    this.ref.onDispose(() => {
      passToken.cancel();
      void worker.stop();
      if (this.worker === worker) this.worker = undefined;
    });
    if (this.ref.watch(Preferences.introCompleted)) {
      this.logger.debug('intro done, starting');
      worker.start();
    } else {
      this.logger.debug('intro in process, skipping');
    }
    // The state changes only through the passes.
  }

  /** One update pass; called only by the worker. A pass that outlived its cycle's limit is not doubled. */
  async updateProfiles(): Promise<void> {
    if (this.pass) {
      this.logger.debug('the previous pass still runs, skipping');
      return;
    }
    const pass = this.runPass();
    this.pass = pass;
    try {
      await pass;
    } finally {
      this.pass = undefined;
    }
  }

  private async runPass(): Promise<void> {
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    try {
      const previous = parseTime(store.getString(PROFILES_UPDATE_CHECK_KEY));
      const now = this.clock.now();
      if (previous !== undefined && previous + PROFILES_UPDATE_WORKER.intervalMs > now) {
        this.logger.debug(`too soon! previous run: [${localIso(previous)}]`);
        return;
      }
      this.logger.debug(`running, previous run: [${previous === undefined ? 'null' : localIso(previous)}]`);
      // At start the store may still be opening: the first pass waits for it rather than failing on it.
      const repository = await this.ref.read(profileRepositoryProvider.future);
      const listed = await firstOf(repository.watchAll());
      if (listed.isErr()) {
        this.logger.error('error getting profiles', listed.error);
        throw listed.error;
      }
      const remotes = listed.value.filter((p): p is RemoteProfileEntity => p.type === 'remote');
      const due = remotes.filter((profile) => {
        const interval = profile.options?.updateInterval;
        if (interval !== undefined && this.clock.now() - profile.lastUpdate.getTime() >= interval)
          return true;
        this.logger.debug(
          `skipping profile [${profile.id}] update. last successful update: [${profile.lastUpdate.toISOString()}] - interval: [${interval ?? 'null'}]`,
        );
        return false;
      });
      const token = this.passToken;
      await forEachAtMost(due, PASS_UPDATES_AT_ONCE, (profile) => this.updateOne(profile, token));
    } finally {
      await store.setString(PROFILES_UPDATE_CHECK_KEY, localIso(this.clock.now()));
    }
  }

  /** Updates one profile by its id; a profile deleted meanwhile is passed over without a word. */
  private async updateOne(profile: RemoteProfileEntity, token: CancelToken): Promise<void> {
    if (token.isCancelled) return;
    const repository = AsyncValue.requireValue(this.ref.read(profileRepositoryProvider));
    const result = await repository.updateRemoteById(profile.id, { cancelToken: token });
    if (token.isCancelled) return;
    if (result.isErr() && result.error.type === 'notFound') {
      this.logger.debug(`profile [${profile.id}] is gone, skipped`);
      return;
    }
    const t = AsyncValue.requireValue(this.ref.read(translationsProvider));
    const toasts = this.ref.read(inAppNotificationControllerProvider);
    if (result.isErr()) {
      this.logger.debug(`error updating profile [${profile.id}]: ${String(result.error.type)}`);
      toasts.showErrorToast(t.pages.profiles.msg.update.failureNamed({ name: profile.name }));
      this.state = AsyncValue.data({ name: profile.name, success: false });
    } else {
      this.logger.debug(`profile [${profile.id}] updated successfully`);
      toasts.showSuccessToast(t.pages.profiles.msg.update.successNamed({ name: profile.name }));
      this.state = AsyncValue.data({ name: profile.name, success: true });
    }
  }
}

export const foregroundProfilesUpdateNotifierProvider = streamNotifierProvider(
  'foregroundProfilesUpdateNotifierProvider',
  () => new ForegroundProfilesUpdateNotifier(),
  { keepAlive: true },
);
