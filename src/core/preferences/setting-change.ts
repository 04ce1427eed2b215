import { translationsEn } from '../../gen/translations/en';
import { translationsProvider } from '../localization/locale-providers';
import { settingNotSavedText } from '../model/system-error';
import { inAppNotificationControllerProvider } from '../notification/notifier/in-app-notification-controller';
import { AsyncValue } from '../provider/async-value';
import type { ProviderContainer } from '../provider/container';
import type { PreferenceProvider } from './preferences-notifier';

type Reader = Pick<ProviderContainer, 'read'>;

/** Tells the user in an error toast that a setting they changed was not saved, and why. */
export function tellSettingNotSaved(reader: Reader, error: unknown): void {
  const t = AsyncValue.valueOf(reader.read(translationsProvider)) ?? translationsEn;
  reader.read(inAppNotificationControllerProvider).showErrorToast(settingNotSavedText(error, t));
}

/**
 * A change the user makes to a setting: stored through its holder, whose state follows only once it is
 * stored. When the store refuses it (a full disk), an error toast says so and the setting keeps showing the
 * value in force. True when the value was stored.
 */
export async function changeSetting<T, P>(
  reader: Reader,
  preference: PreferenceProvider<T, P>,
  value: T,
): Promise<boolean> {
  const write = await reader.read(preference.notifier).tryUpdate(value);
  if (write.type === 'refused') tellSettingNotSaved(reader, write.error);
  return write.type === 'stored';
}

/** A reset the user asks for: as `changeSetting`, for the removal of the stored value. */
export async function resetSetting<T, P>(
  reader: Reader,
  preference: PreferenceProvider<T, P>,
): Promise<void> {
  const write = await reader.read(preference.notifier).tryReset();
  if (write.type === 'refused') tellSettingNotSaved(reader, write.error);
}
