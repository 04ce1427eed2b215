/*
 * Holds the progress record of one update and passes its changes on to the preference store and
 * the native notification. On build the record is restored from the store or dropped; afterwards
 * start opens a new one, while phase changes and download statuses alter an existing one. These
 * changes all go through set, which compares the old record with the new to decide whether to
 * notify, to store, or both. Store writes share one promise chain, so they run in the order they
 * were queued.
 */
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { Notifier, notifierProvider } from '../../../core/provider/container';
import type { SharedPreferencesStore } from '../../../platform/shared-preferences';
import { updatePlatformChannelProvider } from '../data/update-platform-channel';
import type { AndroidDownloadStatus } from '../model/android-download';
import { type UpdatePhase, UpdateProgress, updatePhases } from '../model/update-progress';

export const UPDATE_PROGRESS_KEY = 'app_update_progress_v1';
const MEBIBYTE = 1_048_576;
const MAX_COUNT = 2 ** 62;

/**
 * The whole text has to be an integer: parseInt alone would read '42rc' as 42, while here it gives
 * undefined.
 */
function integerOf(text: string): number | undefined {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * A missing or negative count becomes 0, so -5 bytes is kept as 0.
 */
const clampCount = (n: number | undefined) => Math.min(MAX_COUNT, Math.max(0, n ?? 0));

function percent(p: UpdateProgress | undefined): number {
  const fraction = p ? UpdateProgress.fraction(p) : undefined;
  // -1 stands for an unknown share and differs from 0 percent, so learning the size in
  // mid-download counts as a change.
  return fraction === undefined ? -1 : Math.floor(fraction * 100);
}

/**
 * The progress record of the update in hand: version, build and phase kept in the preference store (so that
 * an update in progress is known again after a restart), byte counts in memory; every meaningful change is
 * mirrored into the native side's update notification. Storage and notification failures are swallowed.
 */
export class UpdateProgressNotifier extends Notifier<UpdateProgress | undefined> {
  private store: SharedPreferencesStore | undefined;
  private writes: Promise<unknown> = Promise.resolve();

  build(): UpdateProgress | undefined {
    // Watching both providers has the record worked out again when the store or the app info
    // arrives; until the store is there, nothing is restored.
    this.store = AsyncValue.valueOf(this.ref.watch(sharedPreferencesProvider));
    const runningBuild = AsyncValue.valueOf(this.ref.watch(appInfoProvider))?.buildNumber;
    const stored = this.store?.getString(UPDATE_PROGRESS_KEY);
    if (stored === undefined) return undefined;
    try {
      const decoded = JSON.parse(stored) as unknown;
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
      const { version, build, phase } = decoded as Record<string, unknown>;
      if (typeof build !== 'string') return undefined;
      const storedNumber = integerOf(build);
      const runningNumber = runningBuild === undefined ? undefined : integerOf(runningBuild);
      // With 42 stored, a running build of 42 or 50 means the update is no longer pending. If
      // either build is no integer the two cannot be compared and the record is kept. This comes
      // before the version and phase checks, so such a record is removed even if those are
      // unreadable.
      if (storedNumber !== undefined && runningNumber !== undefined && runningNumber >= storedNumber) {
        this.notify('app_update_notification_clear');
        this.queue((store) => store.remove(UPDATE_PROGRESS_KEY));
        return undefined;
      }
      if (typeof version !== 'string' || !updatePhases.includes(phase as UpdatePhase)) return undefined;
      // A restart says nothing about how the installer ended, so the record goes back to the step
      // before it.
      const restored = phase === 'installing' ? 'ready' : (phase as UpdatePhase);
      return { version, build, phase: restored, received: 0, total: 0 };
    } catch {
      return undefined;
    }
  }

  start(release: RemoteVersionEntity): void {
    this.set({
      version: release.version,
      build: release.buildNumber,
      phase: 'preparing',
      received: 0,
      total: 0,
    });
  }

  phase(phase: UpdatePhase): void {
    if (this.state) this.set({ ...this.state, phase });
  }

  androidStatus(s: AndroidDownloadStatus): void {
    if (s.status === 'successful') {
      // A finished download is not yet ready to install, so the record returns to preparing and
      // keeps its byte counts.
      this.phase('preparing');
      return;
    }
    if (s.status === 'failed' || s.status === 'unknown') {
      this.phase('error');
      return;
    }
    // A status that arrives without a record is ignored, as there is no version or build to attach
    // it to.
    if (!this.state) return;
    this.set({
      ...this.state,
      phase: s.status === 'paused' ? 'paused' : 'downloading',
      received: clampCount(s.bytesDownloaded),
      total: clampCount(s.totalBytes),
    });
  }

  private set(next: UpdateProgress): void {
    // The old record must be taken before the state is replaced, since both decisions below
    // compare against it.
    const previous = this.state;
    this.state = next;
    // Without a size the percent stays at -1, so whole mebibytes mark the progress instead: going
    // from 1,048,575 to 1,048,576 bytes moves from 0 to 1.
    const crossedMebibyte =
      next.total <= 0 &&
      Math.trunc((previous?.received ?? -1) / MEBIBYTE) !== Math.trunc(next.received / MEBIBYTE);
    if (
      previous === undefined ||
      previous.phase !== next.phase ||
      previous.build !== next.build ||
      percent(previous) !== percent(next) ||
      crossedMebibyte
    ) {
      // The native side gets the build as a number, so one such as 'rc' is sent as 0; the version
      // text still shows it.
      const build = integerOf(next.build) ?? 0;
      this.notify('app_update_notification', {
        phase: next.phase,
        version: next.build === '' ? next.version : `${next.version} (${next.build})`,
        build,
        received: next.received,
        total: next.total,
      });
    }
    // Byte counts are left out of this comparison, so a running download does not write to the
    // store at each percent.
    if (
      previous === undefined ||
      previous.phase !== next.phase ||
      previous.build !== next.build ||
      previous.version !== next.version
    ) {
      const text = JSON.stringify({ version: next.version, build: next.build, phase: next.phase });
      this.queue((store) => store.setString(UPDATE_PROGRESS_KEY, text));
    }
  }

  private queue(write: (store: SharedPreferencesStore) => Promise<unknown>): void {
    const store = this.store;
    // Before the store has loaded the write is dropped, and the change lives in memory only.
    if (!store) return;
    // Catching within each link keeps the chain usable: one failed write does not stop the later
    // ones.
    this.writes = this.writes.then(() => write(store)).catch(() => {});
  }

  private notify(method: string, args?: Record<string, string | number>): void {
    // The inner catch takes a rejected call, the outer one an error thrown while the channel is
    // read or invoked.
    try {
      void this.ref
        .read(updatePlatformChannelProvider)
        .invoke(method, args)
        .catch(() => {});
    } catch {
      // No native side: nothing to mirror into.
    }
  }
}

/**
 * Kept alive because the byte counts exist only in the notifier's state and would be lost if it
 * were disposed while no view watches.
 */
export const updateProgressProvider = notifierProvider(
  'updateProgressProvider',
  () => new UpdateProgressNotifier(),
  { keepAlive: true },
);
