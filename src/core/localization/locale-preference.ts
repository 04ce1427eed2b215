import { AppLocale, appLocales, normalizeAppLocale } from './app-locale';

/** The preference key that holds the chosen interface language. */
export const localePreferenceKey = 'locale';

/** The locale read from the store; `unknown` when the stored text names no locale (it reads as English). */
export type StoredLocale =
  | { readonly type: 'locale'; readonly locale: AppLocale }
  | { readonly type: 'unknown'; readonly stored: string; readonly locale: typeof AppLocale.en };

/**
 * The interface language for what the store holds under "locale": Russian when nothing is stored, English
 * for "zh", the named locale (names compared exactly) normalised to a selectable one, else English.
 */
export function readStoredLocale(stored: string | undefined): StoredLocale {
  if (stored === undefined) return { type: 'locale', locale: AppLocale.ru };
  if (stored === 'zh') return { type: 'locale', locale: AppLocale.en };
  const named = appLocales.find((locale) => locale === stored);
  if (named !== undefined) return { type: 'locale', locale: normalizeAppLocale(named) };
  return { type: 'unknown', stored, locale: AppLocale.en };
}

/** What is written under "locale" for a chosen language: the name of its normalised locale. */
export function storedLocaleText(locale: AppLocale): string {
  return normalizeAppLocale(locale);
}
