/*
 * Pins down the pure locale rules: how stored text is read, what a choice writes, which languages
 * can be chosen, and how locales map to names and translation trees. No store or provider takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn, translationsId, translationsRu } from '../../gen/translations';
import { AppLocale, localeName, normalizeAppLocale, selectableLocales } from './app-locale';
import { readStoredLocale, storedLocaleText } from './locale-preference';
import { translationsFor } from './translations-for';

describe('stored locale', () => {
  it.each([
    [undefined, 'ru'],
    ['ru', 'ru'],
    ['en', 'en'],
    ['zh', 'en'],
    ['id', 'en'],
  ] as const)('%j reads as %s', (stored, locale) => {
    // "zh" and "id" both give English yet keep the type `locale`: the first has its own rule, the
    // second is a known locale that cannot be chosen.
    expect(readStoredLocale(stored)).toEqual({ type: 'locale', locale });
  });

  // Names are compared exactly, so case and a leading space matter. The empty string is a stored
  // value, unlike `undefined`, which gives Russian.
  it.each(['EN', 'fr', '', ' ru'])('%j names no locale and reads as English', (stored) => {
    expect(readStoredLocale(stored)).toEqual({ type: 'unknown', stored, locale: 'en' });
  });

  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['id', 'en'],
  ] as const)('choosing %s stores %j', (locale, stored) => {
    expect(storedLocaleText(locale)).toBe(stored);
    // Reading back what was written must be stable: "id" is stored as "en" and so returns as "en",
    // never as `unknown`.
    expect(readStoredLocale(storedLocaleText(locale))).toEqual({ type: 'locale', locale: stored });
  });
});

describe('locales', () => {
  it('only English and Russian can be chosen, in this order', () => {
    expect(selectableLocales).toEqual(['en', 'ru']);
    expect([AppLocale.en, AppLocale.id, AppLocale.ru].map(normalizeAppLocale)).toEqual(['en', 'en', 'ru']);
  });

  it.each([
    ['en', 'English'],
    ['ru', 'Русский'],
    ['id', 'Indonesian'],
    ['xx', 'Unknown'],
  ])('%s is named %s', (locale, name) => {
    expect(localeName(locale as AppLocale)).toBe(name);
  });

  it('each locale has its own tree, the same object every time', () => {
    // `toBe` checks identity, so a copy of the tree would fail.
    expect(translationsFor('en')).toBe(translationsEn);
    expect(translationsFor('ru')).toBe(translationsRu);
    expect(translationsFor('id')).toBe(translationsId);
    expect(translationsFor('ru')).toBe(translationsFor('ru'));
    expect(translationsFor('id').locale).toBe('id');
  });
});
