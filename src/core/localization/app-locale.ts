import type { TranslationLocale } from '../../gen/translations';

/** The interface languages, in this order. */
export const AppLocale = { en: 'en', id: 'id', ru: 'ru' } as const satisfies Record<
  TranslationLocale,
  string
>;

export type AppLocale = (typeof AppLocale)[keyof typeof AppLocale];

export const appLocales: readonly AppLocale[] = [AppLocale.en, AppLocale.id, AppLocale.ru];

/** The languages the user can choose, in the order the language picker shows them. */
export const selectableLocales: readonly AppLocale[] = [AppLocale.en, AppLocale.ru];

/** The locale itself when it can be chosen, else English. */
export function normalizeAppLocale(locale: AppLocale): AppLocale {
  return selectableLocales.includes(locale) ? locale : AppLocale.en;
}

/** The language code of the platform locale made from an interface language (no script, no country). */
export function languageCodeOf(locale: AppLocale): string {
  return locale;
}

const localeNames: Readonly<Record<string, string>> = { en: 'English', id: 'Indonesian', ru: 'Русский' };

/** The language's own name, the same whatever the interface language. */
export function localeName(locale: AppLocale): string {
  return localeNames[languageCodeOf(locale)] ?? 'Unknown';
}
