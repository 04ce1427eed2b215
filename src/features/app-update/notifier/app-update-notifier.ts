import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { Notifier, notifierProvider, provider } from '../../../core/provider/container';
import type { AppUpdateState } from '../model/app-update-state';

/**
 * The update state holder, in its least form: this build has no update subsystem yet (no appcast, no release
 * channel to check), so every check ends disabled and there is no download progress to restore.
 */
export class AppUpdateNotifier extends Notifier<AppUpdateState> {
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

  /** Restores a persisted download or install; none exists in this build. Never fails. */
  async restoreAndroidProgress(): Promise<void> {}

  /** A fresh state while a download is prepared; this build prepares none, so the state stands. */
  async refreshAndroidDownloadState(): Promise<AppUpdateState> {
    return this.state;
  }
}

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
