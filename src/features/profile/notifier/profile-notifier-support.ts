import { translationsProvider } from '../../../core/localization/locale-providers';
import { ErrorPresenter } from '../../../core/model/error-presenter';
import {
  type InAppNotificationController,
  inAppNotificationControllerProvider,
} from '../../../core/notification/notifier/in-app-notification-controller';
import { AsyncValue } from '../../../core/provider/async-value';
import type { ProviderContainer } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import type { Translations } from '../../../gen/translations';
import { profileRepositoryProvider } from '../data/profile-data-providers';
import type { ProfileRepository } from '../data/profile-repository';

/** How long the add and update holders outlive their last listener. */
export const PROFILE_ACTION_DISPOSE_DELAY_MS = 60_000;

/** The state of an add or update: idle (data without a value), loading, done (data true), or the error. */
export type ProfileActionState = AsyncValue<true | undefined>;

type Reader = Pick<ProviderContainer, 'read'>;

/**
 * The repository once its start-up maintenance has run: an action asked for before then (over the view
 * link, before the first frame) waits for it. A failed start-up is the rejection.
 */
export function readyRepository(c: Reader): Promise<ProfileRepository> {
  return c.read(profileRepositoryProvider.future);
}

export function readyTranslations(c: Reader): Translations {
  return AsyncValue.requireValue(c.read(translationsProvider));
}

export function toasts(c: Reader): InAppNotificationController {
  return c.read(inAppNotificationControllerProvider);
}

/** The alert dialog of a failed action: the action as title, the error's texts as body. */
export function showFailureDialog(c: Reader, error: unknown, action: string): Promise<void> {
  const pair = ErrorPresenter.presentError(error, readyTranslations(c), action);
  return c.read(dialogNotifierProvider.notifier).showCustomAlertFromErr(pair);
}
