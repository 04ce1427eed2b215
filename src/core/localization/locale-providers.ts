import type { Translations } from '../../gen/translations';
import { appLogger } from '../logger/logger';
import { tellSettingNotSaved } from '../preferences/setting-change';
import { sharedPreferencesProvider } from '../preferences/shared-preferences-provider';
import { AsyncValue } from '../provider/async-value';
import { futureProvider, Notifier, notifierProvider } from '../provider/container';
import { type AppLocale, normalizeAppLocale } from './app-locale';
import {
  localePreferenceKey,
  readStoredLocale,
  type StoredLocale,
  storedLocaleText,
} from './locale-preference';
import { translationsFor } from './translations-for';

/** The current interface language, read from and written to the preference store. */
export class LocalePreferences extends Notifier<AppLocale> {
  private readonly logger = appLogger('LocalePreferences');

  build(): AppLocale {
    // Watching the store's provider reads the key again whenever a new store is opened.
    const store = AsyncValue.requireValue(this.ref.watch(sharedPreferencesProvider));
    const stored = store.get(localePreferenceKey);
    const reading: StoredLocale =
      stored === undefined || stored.kind === 'text'
        ? readStoredLocale(stored?.value)
        : { type: 'unknown', stored: String(stored.value), locale: 'en' };
    if (reading.type === 'unknown') {
      this.logger.error(
        `error setting locale: [${reading.stored}]`,
        new RangeError(`no interface language is named [${reading.stored}]`),
      );
    }
    return reading.locale;
  }

  /**
   * Stores the (normalised) choice, then switches the interface to it. A write the store refuses (a full
   * disk) leaves the language in force, and an error toast says why.
   */
  async changeLocale(locale: AppLocale): Promise<void> {
    const normalized = normalizeAppLocale(locale);
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    const write = await store.put(localePreferenceKey, { kind: 'text', value: storedLocaleText(normalized) });
    if (write.ok) {
      this.state = normalized;
      return;
    }
    this.logger.warning(`could not store the locale [${normalized}]`, write.error);
    tellSettingNotSaved(this.ref, write.error);
  }
}

export const localePreferencesProvider = notifierProvider(
  'localePreferencesProvider',
  () => new LocalePreferences(),
  { keepAlive: true },
);

/** The translation tree of the current locale; while a new one is built, readers keep the previous tree. */
export const translationsProvider = futureProvider<Translations>(
  'translationsProvider',
  async (ref) => translationsFor(ref.watch(localePreferencesProvider)),
  { keepAlive: true },
);
