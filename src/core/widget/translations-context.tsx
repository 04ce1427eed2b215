import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useState } from 'react';
import type { Translations } from '../../gen/translations';
import { type AppLocale, languageCodeOf } from '../localization/app-locale';

const TranslationsContext = createContext<Translations | undefined>(undefined);

// Each language's table loads apart from the view's first chunk; all of them start loading with the view
// (`preloadTranslations`), so that the one the application names is there, or nearly, by the time it does.
const loaders: Readonly<Record<AppLocale, () => Promise<Translations>>> = {
  en: () => import('../../gen/translations/en').then((m) => m.translationsEn),
  id: () => import('../../gen/translations/id').then((m) => m.translationsId),
  ru: () => import('../../gen/translations/ru').then((m) => m.translationsRu),
};
const loaded = new Map<AppLocale, Translations>();
const loading = new Map<AppLocale, Promise<Translations>>();

/** Loads the translation table of a language, once. */
export function loadTranslations(locale: AppLocale): Promise<Translations> {
  let pending = loading.get(locale);
  if (!pending) {
    pending = loaders[locale]().then((t) => {
      loaded.set(locale, t);
      return t;
    });
    loading.set(locale, pending);
  }
  return pending;
}

/** The translation table of a language once it has loaded. */
export function loadedTranslations(locale: AppLocale): Translations | undefined {
  return loaded.get(locale);
}

/** Starts loading every language's table. */
export function preloadTranslations(): void {
  for (const locale of Object.keys(loaders) as AppLocale[]) void loadTranslations(locale).catch(() => {});
}

/**
 * Gives the screens the translation tree of the interface language. Nothing is shown before the first table
 * has loaded; on a change of language the screens keep the previous table until the new one is there, so
 * that they stay mounted. The page's language is that of the table shown, so that a screen reader speaks
 * the texts in their own language.
 */
export function TranslationsProvider({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  const [shown, setShown] = useState(() => loaded.get(locale));
  useEffect(() => {
    let live = true;
    const ready = loaded.get(locale);
    if (ready) setShown(ready);
    else
      void loadTranslations(locale)
        .then((t) => live && setShown(t))
        .catch(() => {});
    return () => {
      live = false;
    };
  }, [locale]);
  const current = loaded.get(locale) ?? shown;
  useLayoutEffect(() => {
    if (current) document.documentElement.lang = languageCodeOf(current.locale);
  }, [current]);
  if (!current) return null;
  return <TranslationsContext.Provider value={current}>{children}</TranslationsContext.Provider>;
}

export function useTranslations(): Translations {
  const t = useContext(TranslationsContext);
  if (!t) throw new Error('useTranslations outside of TranslationsProvider');
  return t;
}
