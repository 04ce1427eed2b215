/*
 * Connects the update state in the app process to the view that shows it. State, last action,
 * download progress and whether this build checks for updates are bound as values to watch. A
 * press on the update tile takes two calls: activateTile runs the step that fits the state the
 * tile showed and returns the new state, and presentTileResult turns that state into a toast, a
 * dialog or nothing. An error state is reduced to a short text before it goes to the view.
 */
import { AppInfo } from '../../../core/app-info/app-info-entity';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { ErrorPresenter } from '../../../core/model/error-presenter';
import { CustomToast } from '../../../core/notification/model/toast';
import { showCustomToast } from '../../../core/notification/notifier/in-app-notification-controller';
import { AsyncValue } from '../../../core/provider/async-value';
import { type ProviderContainer, provider } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { type Bindings, bindValue } from '../../../core/view-link/bindings';
import type { Translations } from '../../../gen/translations';
import type { appUpdateContract } from '../model/app-update-contract';
import type { AppUpdateState, AppUpdateViewState } from '../model/app-update-state';
import { appUpdateActionProvider, appUpdateNotifierProvider } from './app-update-notifier';
import { updateProgressProvider } from './update-progress-notifier';

export const UPDATE_ALREADY_DOWNLOADING_TOAST_MS = 5_000;
export const UPDATE_READY_TOAST_MS = 6_000;
export const UPDATE_ERROR_TOAST_MS = 5_000;

const checksForUpdatesProvider = provider('appUpdateChecksForUpdatesProvider', (ref) => {
  // Without loaded app info the answer is false; watching the provider recomputes it once the info
  // arrives.
  const info = AsyncValue.valueOf(ref.watch(appInfoProvider));
  return info !== undefined && info.release === 'general';
});

const translations = (c: ProviderContainer) => AsyncValue.requireValue(c.read(translationsProvider));
const holder = (c: ProviderContainer) => c.read(appUpdateNotifierProvider.notifier);

/** The state as the view is given it: a failure becomes the short text of its error. */
function forView(state: AppUpdateState, t: Translations): AppUpdateViewState {
  if (state.type !== 'error') return state;
  // The wrapped cause is presented where there is one, and the failure itself otherwise.
  return { type: 'error', message: ErrorPresenter.presentShortError(state.error.error ?? state.error, t) };
}

const appUpdateViewStateProvider = provider('appUpdateViewStateProvider', (ref) => {
  const state = ref.watch(appUpdateNotifierProvider);
  // Returning early keeps the translations out of the dependencies until there is an error to
  // word; from then on a change of language rewrites the message.
  if (state.type !== 'error') return state;
  return forView(state, AsyncValue.requireValue(ref.watch(translationsProvider)));
});

async function showNewVersion(c: ProviderContainer, state: AppUpdateState): Promise<void> {
  // Any state but these two opens no dialog, and the test narrows the type so that versionInfo can
  // be read.
  if (state.type !== 'available' && state.type !== 'ignored') return;
  const info = AsyncValue.requireValue(c.read(appInfoProvider));
  await c
    .read(dialogNotifierProvider.notifier)
    .showNewVersion(AppInfo.presentVersionWithBuild(info), state.versionInfo, false);
}

function readyToast(c: ProviderContainer, version: string): void {
  const about = translations(c).pages.about;
  showCustomToast(c, CustomToast.warning(about.updateReady({ version }), UPDATE_READY_TOAST_MS));
}

export const appUpdateBindings: Bindings<typeof appUpdateContract> = {
  state: () => bindValue(appUpdateViewStateProvider),
  action: () => bindValue(appUpdateActionProvider),
  progress: () => bindValue(updateProgressProvider),
  checksForUpdates: () => bindValue(checksForUpdatesProvider),
  activateTile: async (c, shown) => {
    let result: AppUpdateState;
    // A press while preparing looks after the download in hand, a press on a ready update calls
    // the installer again, and any other press is a check.
    if (shown === 'preparing') result = await holder(c).refreshAndroidDownloadState();
    else if (shown === 'readyToInstall') {
      await holder(c).continueAndroidInstallation();
      // The call above returns nothing, so its outcome is read from the state: error if the
      // installer could not be started, for instance.
      result = c.read(appUpdateNotifierProvider);
    } else result = await holder(c).check();
    return forView(result, translations(c));
  },
  presentTileResult: async (c, shown, result) => {
    const about = translations(c).pages.about;
    switch (result.type) {
      case 'preparing':
        if (shown === 'preparing') {
          showCustomToast(
            c,
            CustomToast.warning(about.updateAlreadyDownloading, UPDATE_ALREADY_DOWNLOADING_TOAST_MS),
          );
        }
        return;
      case 'available':
      case 'ignored':
        // Not awaited, so the view's call ends without waiting for the dialog.
        if (shown !== 'readyToInstall') void showNewVersion(c, result);
        return;
      case 'readyToInstall':
        // Going from preparing to ready is news and gets the toast; ready after ready means that
        // the press has just called the installer again.
        if (shown !== 'readyToInstall') readyToast(c, result.version);
        return;
      case 'notAvailable':
        if (shown !== 'preparing' && shown !== 'readyToInstall') {
          showCustomToast(c, CustomToast.success(about.notAvailableMsg));
        }
        return;
      case 'error':
        // After a press on a preparing or ready tile the error is left to the state the view
        // watches, without a toast.
        if (shown !== 'preparing' && shown !== 'readyToInstall') {
          showCustomToast(c, CustomToast.of('error', result.message, { durationMs: UPDATE_ERROR_TOAST_MS }));
        }
        return;
      default:
        return;
    }
  },
};
