import type { Translations } from '../../gen/translations';
import { appLogger } from '../logger/logger';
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

  /** Switches the interface at once, then stores the (normalised) choice. */
  async changeLocale(locale: AppLocale): Promise<void> {
    const normalized = normalizeAppLocale(locale);
    this.state = normalized;
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    await store.setString(localePreferenceKey, storedLocaleText(normalized));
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
