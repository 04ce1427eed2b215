/*
 * Moves the in-app update from check to installer and keeps two accounts of it: the notifier's
 * state, which starts anew with the process, and the progress record, from which a download is
 * picked up after a restart. prepareUpdate and restoreAndroidProgress both hand over to one
 * polling watch, which copies the transfer's status into the record and calls the installer on
 * success. A shared flag admits one watch at a time. Callers learn of failed checks, downloads and
 * installations from the state or the record, as these are caught here.
 */
import { AppInfo, Release } from '../../../core/app-info/app-info-entity';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { appLogger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import { RemoteVersion, type RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { StateException } from '../../../core/portal/cabinet-errors';
import { Preferences } from '../../../core/preferences/general-preferences';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { Notifier, notifierProvider, provider } from '../../../core/provider/container';
import { delay } from '../../../core/utils/clock';
import { clockProvider } from '../../../core/utils/clock-provider';
import {
  connectionNotifierProvider,
  serviceRunningProvider,
} from '../../connection/notifier/connection-notifier';
import { type AndroidUpdateFlowApi, androidUpdateFlowProvider } from '../data/android-update-flow';
import { appUpdateRepositoryProvider } from '../data/app-update-repository';
import type { AndroidDownloadStatus, AndroidUpdateDownload, InstallReply } from '../model/android-download';
import { AppUpdateFailure } from '../model/app-update-failure';
import type { AppUpdateAction, AppUpdateState } from '../model/app-update-state';
import { AppVersionComparator } from '../model/app-version-comparator';
import { updateProgressProvider } from './update-progress-notifier';

/**
 * Holds the key of a single release, such as "1.4.0+52"; ignoring another one overwrites it.
 */
export const IGNORED_RELEASE_KEY = 'ignored_release_version';
/**
 * 20 polls of 500 ms wait up to ten seconds for the VPN to stop. The grace time is added only
 * after a stop was seen.
 */
const VPN_STOP_POLL_MS = 500;
const VPN_STOP_POLLS = 20;
const VPN_STOP_GRACE_MS = 1_000;
/**
 * 900 polls of 2,000 ms let a watch run for half an hour, plus the time its queries take.
 */
const DOWNLOAD_POLL_MS = 2_000;
const DOWNLOAD_POLLS = 900;

/** The last update action the user started; the tile's spinner shows only for a check. */
export class AppUpdateActionNotifier extends Notifier<AppUpdateAction> {
  build(): AppUpdateAction {
    return 'check';
  }

  set(action: AppUpdateAction): void {
    this.state = action;
  }
}

export const appUpdateActionProvider = notifierProvider(
  'appUpdateActionProvider',
  () => new AppUpdateActionNotifier(),
  { keepAlive: true },
);

/**
 * The carrier token takes precedence if a status has both. Comparing with undefined keeps an id of
 * 0 valid, and a status with neither yields no handle.
 */
function handleOf(status: AndroidDownloadStatus): AndroidUpdateDownload | undefined {
  if (status.carrierToken !== undefined) return { carrierToken: status.carrierToken };
  if (status.id !== undefined) return { id: status.id };
  return undefined;
}

/**
 * The one place that knows where the in-app update stands: it checks the feed, remembers an ignored release,
 * and takes a chosen release through the download (stopping a running VPN first) to the system installer,
 * picking the download up again after a pause, a restart or a watch that gave up. Every step mirrors its
 * progress into the progress record.
 */
export class AppUpdateNotifier extends Notifier<AppUpdateState> {
  private readonly logger = appLogger('AppUpdateNotifier');
  /**
   * True while a watch is polling. Without it a restore during a running watch would poll the same
   * download twice and could call the installer twice.
   */
  private watchingDownload = false;

  build(): AppUpdateState {
    return { type: 'initial' };
  }

  async check(): Promise<AppUpdateState> {
    // A check must not replace preparing, which carries the release that refreshing and cancelling
    // need. A second check during a first gets checking back at once and does not wait for the
    // result.
    if (this.state.type === 'checking' || this.state.type === 'preparing') return this.state;
    // Both are loaded during start-up; read first, so that a failure cannot leave the check running.
    const info = AsyncValue.requireValue(this.ref.read(appInfoProvider));
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    this.logger.debug('checking for update');
    this.ref.read(appUpdateActionProvider.notifier).set('check');
    this.state = { type: 'checking' };
    // Any other release channel ends here, before the feed is asked.
    if (info.release !== 'general') {
      this.logger.debug(`custom update checkers are not allowed for [${Release.key(info.release)}] release`);
      this.state = { type: 'disabled' };
      return this.state;
    }
    const latest = await this.ref.read(appUpdateRepositoryProvider).getLatestVersion();
    if (latest.isErr()) {
      this.logger.warning('failed to get latest version', latest.error.error, latest.error.stackTrace);
      return this.updateError(latest.error);
    }
    const remote = latest.value;
    // Comparing can throw on a version such as "v2". Uncaught, that would leave the state at
    // checking, and each later check would return early.
    try {
      if (
        AppVersionComparator.isRemoteNewer(info.buildNumber, info.version, remote.buildNumber, remote.version)
      ) {
        const key = RemoteVersion.releaseKey(remote);
        // Tests for the same key, not for an older or equal release: with 1.4.0+52 ignored,
        // 1.4.0+53 is offered.
        if (key === store.getString(IGNORED_RELEASE_KEY)) {
          this.logger.debug(`ignored release [${key}]`);
          this.state = { type: 'ignored', versionInfo: remote };
        } else {
          this.logger.debug(`new version available: ${RemoteVersion.toText(remote)}`);
          this.state = { type: 'available', versionInfo: remote };
        }
        return this.state;
      }
      this.logger.info(
        `already using latest version[${AppInfo.presentVersion(info)}], remote: [${remote.version}]`,
      );
      this.state = { type: 'notAvailable' };
      return this.state;
    } catch (error) {
      this.logger.warning('error parsing versions', error, stackTraceOf(error));
      return this.updateError(AppUpdateFailure.unexpected(error, stackTraceOf(error)));
    }
  }

  /** Stores the release as ignored, so that later checks finding it again give `ignored`. */
  async ignoreRelease(release: RemoteVersionEntity): Promise<void> {
    const key = RemoteVersion.releaseKey(release);
    const state = this.state;
    // Refused because the watch would carry on and call the installer for a release the user has
    // just ignored.
    if (state.type === 'preparing' && RemoteVersion.releaseKey(state.versionInfo) === key) {
      this.logger.info(`not ignoring release [${key}] while its download is being prepared`);
      return;
    }
    this.logger.debug(`ignoring release [${key}]`);
    const store = AsyncValue.valueOf(this.ref.read(sharedPreferencesProvider));
    // A missing store or a failed write is passed over: the state still becomes ignored, but a
    // later check will offer the release again.
    await store?.setString(IGNORED_RELEASE_KEY, key).catch(() => false);
    this.state = { type: 'ignored', versionInfo: release };
  }

  /** Stops a running VPN, starts the download and watches it; returns once it has started. */
  async prepareUpdate(release: RemoteVersionEntity): Promise<AppUpdateState> {
    const flow = this.flow();
    // Returns the current state unchanged, so a second press does not start a second download.
    if (this.state.type === 'checking' || this.state.type === 'preparing') return this.state;
    this.ref.read(appUpdateActionProvider.notifier).set('check');
    const progress = this.progress();
    progress.start(release);
    // Set before the first await, so that a call arriving while the VPN is being stopped already
    // finds preparing.
    this.state = { type: 'preparing', versionInfo: release };
    try {
      await this.pauseVpnBeforeUpdateDownload();
      progress.phase('downloading');
      const handle = await flow.downloadAndPrepare(release);
      // Not awaited, because the watch can last half an hour and the caller waits just for the
      // start. It needs its own catch: the surrounding try is over by the time the watch could
      // reject.
      void this.watchAndroidDownload(handle, release.version).catch((error) => {
        this.logger.error('android update watch ended', error, stackTraceOf(error));
      });
      return this.state;
    } catch (error) {
      this.logger.warning('failed to prepare android update', error, stackTraceOf(error));
      return this.updateError(AppUpdateFailure.unexpected(error, stackTraceOf(error)));
    }
  }

  /** Attaches the watch again to a download that survived a pause or a restart. */
  async restoreAndroidProgress(): Promise<void> {
    const flow = this.flow();
    // A running watch already keeps the record up to date.
    if (this.watchingDownload) return;
    const progress = this.progress();
    const record = progress.state;
    if (!record) return;
    // The record cannot tell how an installation begun earlier ended, so it goes back to ready
    // instead of showing one in progress.
    if (record.phase === 'installing') {
      progress.phase('ready');
      return;
    }
    // What remains is ready and error, and neither has a transfer to follow.
    if (record.phase !== 'preparing' && record.phase !== 'downloading' && record.phase !== 'paused') return;
    try {
      const status = await flow.queryActiveDownloadStatus();
      // Applied before looking for a handle, so the record shows the real status even if there is
      // nothing to watch.
      progress.androidStatus(status);
      const handle = handleOf(status);
      if (handle) {
        // The notifier's state is not changed here. The watch moves it to readyToInstall only from
        // preparing, so a download restored after a restart shows its progress through the record.
        void this.watchAndroidDownload(handle, record.version).catch((error) => {
          this.logger.error('android update watch ended', error, stackTraceOf(error));
        });
      }
    } catch {
      // With no status to go by, paused is the phase that a later restore accepts and tries again.
      progress.phase('paused');
    }
  }

  /** A fresh state while a download is prepared: retries a paused transfer, installs a finished one. */
  async refreshAndroidDownloadState(): Promise<AppUpdateState> {
    const flow = this.flow();
    const state = this.state;
    if (state.type !== 'preparing') return state;
    const release = state.versionInfo;
    try {
      // Retried before the query, so that the status read next already includes the effect of the
      // retry.
      await flow.retryPausedDownload();
      const status = await flow.queryActiveDownloadStatus();
      this.progress().androidStatus(status);
      const handle = handleOf(status);
      // Covers a download that finished after its watch had given up: the press itself then calls
      // the installer.
      if (status.status === 'successful' && handle) {
        await this.installAndroid(() => flow.installHandle(handle));
        this.state = { type: 'readyToInstall', version: release.version };
        return this.state;
      }
      // A status such as failed or unknown ends up here, and so does successful without a handle.
      // What is left is cancelled and the release offered again, so that the next attempt starts
      // from the beginning.
      if (status.status !== 'pending' && status.status !== 'running' && status.status !== 'paused') {
        this.logger.warning(`resetting inactive android update download: ${status.status}/${status.reason}`);
        if (status.carrierToken !== undefined) await flow.cancelCarrier(status.carrierToken);
        else await flow.cancelDownload(status.id);
        this.state = { type: 'available', versionInfo: release };
        return this.state;
      }
      return this.state;
    } catch (error) {
      this.logger.warning('failed to refresh android update download state', error, stackTraceOf(error));
      // A failed query or installer call also offers the release again instead of showing an
      // error, which lets the user start over from the tile.
      this.state = { type: 'available', versionInfo: release };
      return this.state;
    }
  }

  /** Hands the finished download to the installer again (after it asked for the user's permission). */
  async continueAndroidInstallation(): Promise<void> {
    const flow = this.flow();
    try {
      // The handle is asked for afresh, since none is kept between calls.
      const status = await flow.queryActiveDownloadStatus();
      const handle = handleOf(status);
      if (status.status !== 'successful' || !handle) {
        this.progress().phase('error');
        return;
      }
      await this.installAndroid(() => flow.installHandle(handle));
    } catch (error) {
      this.updateError(AppUpdateFailure.unexpected(error, stackTraceOf(error)));
    }
  }

  /**
   * Ends the update download in hand (the connection button offers this while it is paused): the download
   * is cancelled, the release is offered again, and the progress record shows the update as not completed.
   */
  async cancelUpdateDownload(): Promise<boolean> {
    const state = this.state;
    // False means that nothing was cancelled: either no preparation was in hand, or the query or
    // the cancel failed and the state stays as it is.
    if (state.type !== 'preparing') return false;
    const flow = this.flow();
    try {
      const status = await flow.queryActiveDownloadStatus();
      if (status.carrierToken !== undefined) await flow.cancelCarrier(status.carrierToken);
      else await flow.cancelDownload(status.id);
    } catch (error) {
      this.logger.warning('failed to cancel the android update download', error, stackTraceOf(error));
      return false;
    }
    // There is no phase for a cancelled update, so error stands for it as well.
    this.progress().phase('error');
    // Looked at again because the watch may have changed the state during the awaits; its outcome
    // then stands. The release comes from the state read at the start.
    if (this.state.type === 'preparing') this.state = { type: 'available', versionInfo: state.versionInfo };
    return true;
  }

  private flow(): AndroidUpdateFlowApi {
    return this.ref.read(androidUpdateFlowProvider);
  }

  private progress() {
    return this.ref.read(updateProgressProvider.notifier);
  }

  /**
   * The common end of failures: record and state change together, so that the progress bar and the
   * tile agree.
   */
  private updateError(failure: AppUpdateFailure): AppUpdateState {
    this.progress().phase('error');
    this.state = { type: 'error', error: failure };
    return this.state;
  }

  private async pauseVpnBeforeUpdateDownload(): Promise<void> {
    // A failed read counts as not running, so an unknown service state does not hold up the
    // download.
    const running = () => this.ref.read(serviceRunningProvider.future).catch(() => false);
    if (!(await running())) return;
    this.logger.info('VPN is active, stopping it before downloading the application update');
    // Cleared before the abort, so the mark no longer says that the user wants the VPN by the time
    // it stops.
    await this.ref.read(Preferences.startedByUser.notifier).update(false);
    await this.ref.read(connectionNotifierProvider.notifier).abortConnection();
    const clock = this.ref.read(clockProvider);
    for (let poll = 0; poll < VPN_STOP_POLLS; poll++) {
      await delay(clock, VPN_STOP_POLL_MS);
      // Without this the provider would hand out its earlier answer again, and the loop would see
      // a running VPN up to its last poll.
      this.ref.invalidate(serviceRunningProvider);
      let stillRunning: boolean;
      try {
        stillRunning = await this.ref.read(serviceRunningProvider.future);
      } catch {
        return;
      }
      // A stop seen at the third poll makes the wait 3 × 500 + 1,000 = 2,500 ms.
      if (!stillRunning) {
        await delay(clock, VPN_STOP_GRACE_MS);
        return;
      }
    }
    // Just a warning: after ten seconds the download starts even if the VPN still runs.
    this.logger.warning('VPN did not report a clean stop before update download timeout');
  }

  private async watchAndroidDownload(handle: AndroidUpdateDownload, version: string): Promise<void> {
    if (this.watchingDownload) return;
    // Set before the first await, so no second watch can slip in between the test and the
    // assignment.
    this.watchingDownload = true;
    try {
      const flow = this.flow();
      const clock = this.ref.read(clockProvider);
      for (let poll = 0; poll < DOWNLOAD_POLLS; poll++) {
        // Waits before asking, so the first status is read two seconds after the watch began.
        await delay(clock, DOWNLOAD_POLL_MS);
        let status: AndroidDownloadStatus;
        try {
          // A token goes to the carrier and anything else to the system's download by id; handleOf
          // fills in just one of the two.
          status =
            handle.carrierToken !== undefined
              ? await flow.queryCarrier(handle.carrierToken)
              : await flow.system.queryDownloadStatus(handle.id as number);
          this.progress().androidStatus(status);
        } catch (error) {
          this.logger.warning('android update status temporarily unavailable', error, stackTraceOf(error));
          // The first failed query ends the watch but cancels nothing and leaves the state alone.
          // As the flag is cleared on the way out, restoreAndroidProgress can attach a new watch.
          return;
        }
        switch (status.status) {
          case 'successful':
            try {
              await this.installAndroid(() => flow.installHandle(handle));
            } catch (error) {
              this.logger.warning('failed to start android installer', error, stackTraceOf(error));
              this.updateError(AppUpdateFailure.unexpected(error, stackTraceOf(error)));
              return;
            }
            // Only from preparing: if the state changed while the installer was being called, by a
            // cancel for instance, that change is kept.
            if (this.state.type === 'preparing') this.state = { type: 'readyToInstall', version };
            return;
          case 'failed': {
            await flow.cancelHandle(handle);
            // Made without being thrown, to give the failure a cause that carries the reported
            // reason and a stack trace.
            const error = new StateException(`android update download failed: ${status.reason}`);
            this.updateError(AppUpdateFailure.unexpected(error, stackTraceOf(error)));
            return;
          }
          // No download is known for the handle any more. That is not shown as an error; the
          // release is offered again.
          case 'unknown': {
            await flow.cancelHandle(handle);
            const state = this.state;
            if (state.type === 'preparing')
              this.state = { type: 'available', versionInfo: state.versionInfo };
            return;
          }
          // Other statuses keep the loop going. A paused transfer is among them, since it may
          // continue while the watch lasts.
          default:
            break;
        }
      }
      // Reached only when the polls have run out, as the other endings return. Paused is a phase
      // from which restoreAndroidProgress starts a new watch.
      this.progress().phase('paused');
    } finally {
      // Runs on every way out, exceptions included. A flag left at true would turn each later
      // watch into an immediate return.
      this.watchingDownload = false;
    }
  }

  private async installAndroid(install: () => Promise<InstallReply>): Promise<void> {
    const progress = this.progress();
    // The record shows preparing while the installer is being called. If it asks for permission,
    // the record waits at ready until continueAndroidInstallation hands the file over again.
    progress.phase('preparing');
    const reply = await install();
    progress.phase(reply.needsPermission ? 'ready' : 'installing');
  }
}

/**
 * Kept alive so that closing the last view does not drop the state, and the watch flag with it, in
 * the middle of a download.
 */
export const appUpdateNotifierProvider = notifierProvider(
  'appUpdateNotifierProvider',
  () => new AppUpdateNotifier(),
  { keepAlive: true },
);

/**
 * The platform's update prompt, configured with its default texts and store controller; the root view keeps
 * it alive, and nothing starts it: the application's own check is the only update check.
 */
export const updatePromptProvider = provider('updatePromptProvider', (ref) => ({
  messages: { type: 'KestrumUpdatePromptMessages', locale: ref.watch(localePreferencesProvider) },
  started: false,
}));
