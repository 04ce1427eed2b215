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
import type { appUpdateContract } from '../model/app-update-contract';
import type { AppUpdateState } from '../model/app-update-state';
import { appUpdateActionProvider, appUpdateNotifierProvider } from './app-update-notifier';
import { updateProgressProvider } from './update-progress-notifier';

export const UPDATE_ALREADY_DOWNLOADING_TOAST_MS = 5_000;
export const UPDATE_READY_TOAST_MS = 6_000;
export const UPDATE_ERROR_TOAST_MS = 5_000;

const checksForUpdatesProvider = provider('appUpdateChecksForUpdatesProvider', (ref) => {
  const info = AsyncValue.valueOf(ref.watch(appInfoProvider));
  return info !== undefined && info.release === 'general';
});

const translations = (c: ProviderContainer) => AsyncValue.requireValue(c.read(translationsProvider));
const holder = (c: ProviderContainer) => c.read(appUpdateNotifierProvider.notifier);

async function showNewVersion(c: ProviderContainer, state: AppUpdateState): Promise<void> {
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
  state: () => bindValue(appUpdateNotifierProvider),
  action: () => bindValue(appUpdateActionProvider),
  progress: () => bindValue(updateProgressProvider),
  checksForUpdates: () => bindValue(checksForUpdatesProvider),
  activateTile: async (c, shown) => {
    if (shown === 'preparing') return holder(c).refreshAndroidDownloadState();
    if (shown === 'readyToInstall') {
      await holder(c).continueAndroidInstallation();
      return c.read(appUpdateNotifierProvider);
    }
    return holder(c).check();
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
        if (shown !== 'readyToInstall') void showNewVersion(c, result);
        return;
      case 'readyToInstall':
        if (shown !== 'readyToInstall') readyToast(c, result.version);
        return;
      case 'notAvailable':
        if (shown !== 'preparing' && shown !== 'readyToInstall') {
          showCustomToast(c, CustomToast.success(about.notAvailableMsg));
        }
        return;
      case 'error':
        if (shown !== 'preparing' && shown !== 'readyToInstall') {
          const message = ErrorPresenter.presentShortError(
            result.error.error ?? result.error,
            translations(c),
          );
          showCustomToast(c, CustomToast.of('error', message, { durationMs: UPDATE_ERROR_TOAST_MS }));
        }
        return;
      default:
        return;
    }
  },
};
