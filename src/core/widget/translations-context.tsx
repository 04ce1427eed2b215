import { createContext, type ReactNode, useContext } from 'react';
import type { Translations } from '../../gen/translations';
import type { AppLocale } from '../localization/app-locale';
import { translationsFor } from '../localization/translations-for';

const TranslationsContext = createContext<Translations | undefined>(undefined);

/** Gives the screens the translation tree of the interface language. */
export function TranslationsProvider({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  return (
    <TranslationsContext.Provider value={translationsFor(locale)}>{children}</TranslationsContext.Provider>
  );
}

export function useTranslations(): Translations {
  const t = useContext(TranslationsContext);
  if (!t) throw new Error('useTranslations outside of TranslationsProvider');
  return t;
}
