/*
 * Carries out the choices of the new-version dialog: ignoring the offered release or starting its
 * update. The update path closes the dialog, then either shows a toast or hands the release to the
 * update notifier through a timer. The bindings object ties both choices to the dialog's contract,
 * passing in the container they work on.
 */
import { translationsProvider } from '../../../core/localization/locale-providers';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { CustomToast } from '../../../core/notification/model/toast';
import { showCustomToast } from '../../../core/notification/notifier/in-app-notification-controller';
import { AsyncValue } from '../../../core/provider/async-value';
import type { ProviderContainer } from '../../../core/provider/container';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import { clockProvider } from '../../../core/utils/clock-provider';
import type { Bindings } from '../../../core/view-link/bindings';
import type { newVersionContract } from '../model/new-version-contract';
import { UPDATE_ALREADY_DOWNLOADING_TOAST_MS } from './app-update-bindings';
import { appUpdateNotifierProvider } from './app-update-notifier';

/**
 * Update now: the state is read before the dialog closes; with a download already being prepared only a
 * toast says so, otherwise the update starts right after this call, unawaited.
 */
export function updateNow(c: ProviderContainer, dialogId: number, release: RemoteVersionEntity): void {
  const state = c.read(appUpdateNotifierProvider);
  const navigator = c.read(rootNavigatorProvider.notifier);
  navigator.close(dialogId);
  // The dialog is closed by now, but without a mounted navigator neither a toast nor an update
  // follows.
  if (!navigator.isMounted) return;
  if (state.type === 'preparing') {
    const t = AsyncValue.requireValue(c.read(translationsProvider));
    showCustomToast(
      c,
      CustomToast.warning(t.pages.about.updateAlreadyDownloading, UPDATE_ALREADY_DOWNLOADING_TOAST_MS),
    );
    return;
  }
  // The timer comes from the clock provider, so a test can decide when it fires. The notifier is
  // looked up when the timer fires, not when it is set.
  c.read(clockProvider).setTimeout(
    () => void c.read(appUpdateNotifierProvider.notifier).prepareUpdate(release),
    0,
  );
}

export const newVersionBindings: Bindings<typeof newVersionContract> = {
  ignoreRelease: (c, release) => c.read(appUpdateNotifierProvider.notifier).ignoreRelease(release),
  updateNow: (c, dialogId, release) => updateNow(c, dialogId, release),
};
