import { type Translations, translationsEn, translationsId, translationsRu } from '../../gen/translations';
import type { AppLocale } from './app-locale';

const trees: Readonly<Record<AppLocale, Translations>> = {
  en: translationsEn,
  id: translationsId,
  ru: translationsRu,
};

/** The translation tree of a locale; each tree is built once and the same object is returned every time. */
export function translationsFor(locale: AppLocale): Translations {
  return trees[locale];
}
