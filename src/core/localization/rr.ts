import type { Translations } from '../../gen/translations';

/** The Russian text when the interface language is Russian, else the English one (Indonesian included). */
export function rr(t: Pick<Translations, 'locale'>, ru: string, en: string): string {
  return t.locale === 'ru' ? ru : en;
}
