/*
 * Binds the home contract's calls to the app's providers. A connect call builds its steps from the
 * container and hands them to the connect action, which decides their order; the steps themselves
 * only read providers and open dialogs. The download warning is a separate call, made by the view
 * once it learns the outcome.
 */
import { rrIsRu } from '../../../core/localization/inline-text';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { CustomToast } from '../../../core/notification/model/toast';
import { showCustomToast } from '../../../core/notification/notifier/in-app-notification-controller';
import { AsyncValue } from '../../../core/provider/async-value';
import type { ProviderContainer } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import type { Bindings } from '../../../core/view-link/bindings';
import { appUpdateNotifierProvider } from '../../app-update/notifier/app-update-notifier';
import { updateProgressProvider } from '../../app-update/notifier/update-progress-notifier';
import { connectionNotifierProvider } from '../../connection/notifier/connection-notifier';
import { activeProfileProvider } from '../../profile/notifier/active-profile';
import type { homeContract } from '../model/home-contract';
import { type ConnectActionSteps, runConnectAction } from './connect-action';

/** How long the warning that the update is downloading stays. */
export const UPDATE_DOWNLOADING_TOAST_MS = 5_000;

/**
 * Every step reads its provider when it is called, not when this object is built, so a state that
 * changed while a dialog was open is seen by the next step.
 */
export function connectActionSteps(c: ProviderContainer): ConnectActionSteps {
  return {
    activeProfile: () => c.read(activeProfileProvider.future),
    updateState: () => c.read(appUpdateNotifierProvider),
    refreshDownloadState: () => c.read(appUpdateNotifierProvider.notifier).refreshAndroidDownloadState(),
    // With no progress at hand the comparison is false, so the download counts as not paused and
    // the action refreshes its state instead.
    updateDownloadPaused: () => c.read(updateProgressProvider)?.phase === 'paused',
    offerToCancelPausedUpdate: async () => {
      // Translations without a value leave ru false, and the dialog falls back to English.
      const t = AsyncValue.valueOf(c.read(translationsProvider));
      const ru = t !== undefined && rrIsRu(t);
      const cancel = await c.read(dialogNotifierProvider.notifier).showConfirmation({
        title: ru ? 'Загрузка обновления приостановлена' : 'Update download paused',
        message: ru
          ? 'Отменить загрузку обновления и подключиться?'
          : 'Cancel the update download and connect?',
        positiveBtnTxt: ru ? 'Отменить обновление' : 'Cancel update',
      });
      // A no short-circuits, so nothing is cancelled. A yes still yields false when the
      // cancellation reports false, and the action then ends as 'declined'.
      return cancel && (await c.read(appUpdateNotifierProvider.notifier).cancelUpdateDownload());
    },
    experimentalFeatureNotice: () => c.read(dialogNotifierProvider.notifier).showExperimentalFeatureNotice(),
    toggleConnection: () => c.read(connectionNotifierProvider.notifier).toggleConnection(),
  };
}

export const homeBindings: Bindings<typeof homeContract> = {
  connect: (c) => runConnectAction(connectActionSteps(c)),
  // The connect action returns 'updateDownloading' without showing anything itself; the toast
  // appears only through this call.
  warnUpdateDownloading: async (c) => {
    const t = AsyncValue.requireValue(c.read(translationsProvider));
    showCustomToast(c, CustomToast.warning(t.pages.about.updateDownloadingWait, UPDATE_DOWNLOADING_TOAST_MS));
  },
};
