/*
 * Exercises the locale providers over a real preferences store in a temporary directory. Each test
 * opens a store, puts it into a fresh provider container in place of the usual one, and then reads
 * the locale, the translation tree or the captured log. The first group covers what a stored value
 * yields at start; the second covers a change made through the notifier, up to reopening the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../tests/support/log-capture';
import { translationsEn, translationsRu } from '../../gen/translations';
import { SharedPreferencesStore } from '../../platform/shared-preferences';
import { LogLevel } from '../logger/log-level';
import { sharedPreferencesProvider } from '../preferences/shared-preferences-provider';
import { AsyncValue } from '../provider/async-value';
import { overrideWithValue, ProviderContainer } from '../provider/container';
import { localePreferencesProvider, translationsProvider } from './locale-providers';

let dir: string;
let path: string;

// A new directory for each test keeps a locale stored by one from becoming the starting point of
// the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrum-locale-'));
  path = join(dir, 'preferences.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving out `stored` writes nothing, which is the first-start case; an empty string is written
 * as a value and takes the error path instead.
 */
async function openStore(stored?: string): Promise<SharedPreferencesStore> {
  const store = SharedPreferencesStore.open(path);
  if (stored !== undefined) await store.setString('locale', stored);
  return store;
}

function containerOver(store: SharedPreferencesStore): ProviderContainer {
  return new ProviderContainer({ overrides: [overrideWithValue(sharedPreferencesProvider, store)] });
}

describe('locale preference', () => {
  it('starts in Russian when nothing is stored', async () => {
    const container = containerOver(await openStore());
    expect(container.read(localePreferencesProvider)).toBe('ru');
    expect(await container.read(translationsProvider.future)).toBe(translationsRu);
  });

  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['zh', 'en'],
    ['id', 'en'],
  ])('a stored %j gives %s without an error line', async (stored, locale) => {
    const logs = captureLogs(LogLevel.error);
    try {
      const container = containerOver(await openStore(stored));
      expect(container.read(localePreferencesProvider)).toBe(locale);
      // "zh" and "id" become English by rule, not as a fallback for unknown text, so they must
      // leave the error log empty.
      expect(logs.records).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  it.each(['EN', 'fr', ''])('a stored %j logs one error line and gives English', async (stored) => {
    const logs = captureLogs(LogLevel.error);
    try {
      const store = await openStore(stored);
      const container = containerOver(store);
      expect(container.read(localePreferencesProvider)).toBe('en');
      expect(logs.messages()).toEqual([`error setting locale: [${stored}]`]);
      expect(logs.records[0]?.loggerName).toBe('LocalePreferences');
      // Reading falls back to English without repairing the store: the unknown text stays until a
      // language is chosen.
      expect(store.getString('locale')).toBe(stored);
    } finally {
      logs.stop();
    }
  });

  it('a stored value of another kind reads as English with an error line', async () => {
    const logs = captureLogs(LogLevel.error);
    try {
      const store = await openStore();
      // A boolean under the same key must not break the start; the log line shows it as text,
      // "[true]".
      await store.setBool('locale', true);
      expect(containerOver(store).read(localePreferencesProvider)).toBe('en');
      expect(logs.messages()).toEqual(['error setting locale: [true]']);
    } finally {
      logs.stop();
    }
  });
});

describe('changing the locale', () => {
  it('switches the tree, stores the choice and survives a restart', async () => {
    const store = await openStore('en');
    const container = containerOver(store);
    // Awaiting the English tree first gives the provider a previous value; the check for the old
    // tree during loading depends on it.
    expect(await container.read(translationsProvider.future)).toBe(translationsEn);
    const seen: string[] = [];
    // The listener is not called for the current value, so `seen` holds the change to "ru" and no
    // leading "en".
    container.listen(localePreferencesProvider, (_, next) => seen.push(next));

    await container.read(localePreferencesProvider.notifier).changeLocale('ru');
    expect(container.read(localePreferencesProvider)).toBe('ru');
    // While the new tree is being made, readers still have the previous one.
    const during = container.read(translationsProvider);
    // This read has to come before the new tree's future is awaited, since the loading state ends
    // with it.
    expect(during.type).toBe('loading');
    expect(AsyncValue.valueOf(during)).toBe(translationsEn);

    expect(seen).toEqual(['ru']);
    expect(await container.read(translationsProvider.future)).toBe(translationsRu);
    expect(store.getString('locale')).toBe('ru');

    // The restart is played by a second store on the same path, so the first must have written its
    // file before that one opens it.
    await store.flush();
    const restarted = containerOver(SharedPreferencesStore.open(path));
    expect(restarted.read(localePreferencesProvider)).toBe('ru');
  });

  it('Indonesian is stored and shown as English', async () => {
    const store = await openStore('ru');
    const container = containerOver(store);
    await container.read(localePreferencesProvider.notifier).changeLocale('id');
    expect(container.read(localePreferencesProvider)).toBe('en');
    // The choice is normalised before it is stored, so state, file and tree agree on "en" and a
    // restart finds no "id".
    expect(store.getString('locale')).toBe('en');
    expect((await container.read(translationsProvider.future)).locale).toBe('en');
  });

  it('quick successive changes store the last one', async () => {
    const store = await openStore();
    const container = containerOver(store);
    const notifier = container.read(localePreferencesProvider.notifier);
    // The three changes start without waiting for one another. Beginning from the Russian default
    // they ask for en, ru, en, so a write of "ru" that finished late would show up as the wrong
    // final value.
    await Promise.all([
      notifier.changeLocale('en'),
      notifier.changeLocale('ru'),
      notifier.changeLocale('en'),
    ]);
    await store.flush();
    // A second store reads the file itself, which checks what reached the disk and not just the
    // first store's memory.
    expect(SharedPreferencesStore.open(path).getString('locale')).toBe('en');
    expect(await container.read(translationsProvider.future)).toBe(translationsEn);
  });
});
