import type { Translations } from '../../gen/translations';

/**
 * The Russian text when the translation tree is Russian, else the English one (Indonesian included), for the
 * texts that screens carry inline in two languages instead of in the tree.
 */
export function rr(t: Pick<Translations, 'locale'>, ru: string, en: string): string {
  return rrIsRu(t) ? ru : en;
}

export function rrIsRu(t: Pick<Translations, 'locale'>): boolean {
  return t.locale === 'ru';
}
