import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { appLogger } from '../../../core/logger/logger';
import { RemoteVersion, type RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import * as form from '../../../core/preferences/preference-forms';
import { PreferencesNotifier } from '../../../core/preferences/preferences-notifier';
import { Notifier, notifierProvider, provider } from '../../../core/provider/container';
import type { AppUpdateState } from '../model/app-update-state';

/**
 * The update state holder, in its least form: this build has no update subsystem yet (no appcast, no release
 * channel to check), so every check ends disabled and there is no download progress to restore.
 */
export class AppUpdateNotifier extends Notifier<AppUpdateState> {
  private readonly logger = appLogger('AppUpdateNotifier');

  build(): AppUpdateState {
    return { type: 'initial' };
  }

  /** Unchanged while a check or a download preparation runs; otherwise checks and yields the new state. */
  async check(): Promise<AppUpdateState> {
    if (this.state.type === 'checking' || this.state.type === 'preparing') return this.state;
    this.state = { type: 'checking' };
    this.state = { type: 'disabled' };
    return this.state;
  }

  /** Stores the release as ignored, so that the start-up check no longer announces it. */
  async ignoreRelease(release: RemoteVersionEntity): Promise<void> {
    const key = RemoteVersion.releaseKey(release);
    await this.ref.read(ignoredReleaseVersionProvider.notifier).update(key);
    this.logger.info(`ignoring release [${key}]`);
    this.state = { type: 'ignored', remote: release };
  }

  /**
   * Starts the update of a release; unchanged while a check or a preparation runs. This build has no
   * download channel, so nothing is prepared and the state stands.
   */
  async prepareUpdate(release: RemoteVersionEntity): Promise<AppUpdateState> {
    if (this.state.type === 'checking' || this.state.type === 'preparing') return this.state;
    this.logger.warning(
      `no update channel in this build; release [${RemoteVersion.releaseKey(release)}] not prepared`,
    );
    return this.state;
  }

  /** Restores a persisted download or install; none exists in this build. Never fails. */
  async restoreAndroidProgress(): Promise<void> {}

  /** A fresh state while a download is prepared; this build prepares none, so the state stands. */
  async refreshAndroidDownloadState(): Promise<AppUpdateState> {
    return this.state;
  }
}

/** The key of the release the user chose to ignore. */
export const ignoredReleaseVersionProvider = PreferencesNotifier.create({
  key: 'ignored_release_version',
  defaultValue: '',
  ...form.text,
});

export const appUpdateNotifierProvider = notifierProvider(
  'appUpdateNotifierProvider',
  () => new AppUpdateNotifier(),
  {
    keepAlive: true,
  },
);

/** The update prompt, built from the interface language; the root view only keeps it alive. */
export const updatePromptProvider = provider('updatePromptProvider', (ref) => ({
  locale: ref.watch(localePreferencesProvider),
}));
