// Written by hand: nothing generates the translation tables or their helpers in gen/.

export {
  appTitle,
  serviceSiteUrl,
  type TranslationOverrides,
  type TranslationSections,
  type Translations,
  translationsEn,
} from './en';
export { idSections, translationsId } from './id';
export { updateIntervalText } from './interval-text';
export { countWord, pluralCategory, pluralText } from './plural';
export { ruSections, translationsRu } from './ru';
export type { PluralText, RichText, SpanBuilder, TextArg, TranslationLocale } from './text-kinds';
export { type TranslationEntry, translationAt, translationKeys, translationSections } from './tree';
