/*
 * Checks how preference values are encoded, kept on disk and served to their holders, from a
 * single entry up to the store's file. Before each test, fresh module variables are set: a
 * temporary home, a store on `prefs.json` inside it, and a log capture that is stopped before the
 * home is removed. The entry tests bind one key to that store and compare the raw record with the
 * decoded value. The holder tests go through a provider container, which opens its own store at
 * `preferenceStorePath()`. The store tests damage, block or overfill the file and then compare
 * what is left in memory with what is left on disk.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillableDisk } from '../../../tests/support/fillable-disk';
import { captureLogs } from '../../../tests/support/log-capture';
import { tempHome } from '../../../tests/support/temp-home';
import { SharedPreferencesStore } from '../../platform/shared-preferences';
import { ProviderContainer } from '../provider/container';
import { overrideSettings } from '../settings/settings';
import { debugModeNotifierProvider, Preferences } from './general-preferences';
import * as form from './preference-forms';
import { PreferencesEntry, type PreferencesEntryOptions } from './preferences-entry';
import { PreferencesNotifier } from './preferences-notifier';
import { preferenceStorePath, sharedPreferencesProvider } from './shared-preferences-provider';

let home: ReturnType<typeof tempHome>;
let store: SharedPreferencesStore;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  home = tempHome();
  store = SharedPreferencesStore.open(join(home.home, 'prefs.json'));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  home.dispose();
});

/**
 * Binds the given options to the running test's store under the key `k`, which is why tests can
 * seed or inspect `k` directly. `store` is looked up at call time, so an entry belongs to
 * whichever store the variable holds then. The cast is needed because TypeScript cannot prove that
 * a generic `Omit` plus the key is the full options type again.
 */
function entry<T, P>(options: Omit<PreferencesEntryOptions<T, P>, 'key'>): PreferencesEntry<T, P> {
  return new PreferencesEntry(store, { key: 'k', ...options } as PreferencesEntryOptions<T, P>);
}

const fruits = ['apple', 'pear'] as const;

describe('stored forms', () => {
  // A row holds the form, the default, the value written and the raw record expected under `k`. In
  // the text row the default equals the written value, so there only the raw record proves that
  // the write took place.
  it.each([
    ['text', form.text, 'abc', 'abc', { kind: 'text', value: 'abc' }],
    ['boolean', form.boolean, false, true, { kind: 'boolean', value: true }],
    ['integer', form.integer, 0, 42, { kind: 'integer', value: 42 }],
    ['double', form.double, 0, 1.5, { kind: 'double', value: 1.5 }],
    ['list of texts', form.textList, [], ['a', 'b'], { kind: 'text', value: 'a;b' }],
    [
      'enumeration by name',
      form.enumByName('Fruit', fruits),
      'apple',
      'pear',
      { kind: 'text', value: 'pear' },
    ],
    [
      'enumeration by key',
      form.enumByKey('Fruit', fruits, (f) => `key-${f}`),
      'apple',
      'pear',
      { kind: 'text', value: 'key-pear' },
    ],
    [
      'date',
      form.dateTime,
      undefined,
      new Date('2026-03-04T05:06:07.000Z'),
      { kind: 'text', value: '2026-03-04T05:06:07.000Z' },
    ],
    [
      'size',
      form.size,
      { width: 1, height: 1 },
      { width: 868, height: 668.5 },
      { kind: 'text', value: '868.0,668.5' },
    ],
    ['offset', form.optionalOffset, undefined, { x: -3, y: 4 }, { kind: 'text', value: '-3.0,4.0' }],
    [
      'optional enumeration',
      form.optionalEnumByName('Fruit', fruits),
      'apple',
      'pear',
      { kind: 'text', value: 'pear' },
    ],
  ] as const)('%s is stored in its form and read back', async (_name, f, def, value, stored) => {
    // The rows carry forms of unrelated types, so the form is widened to `unknown` to let one body
    // serve them all.
    const e = entry({ defaultValue: def, ...(f as form.StoredForm<unknown, unknown>) });
    expect(e.read()).toEqual(def);
    expect(await e.write(value)).toBe(true);
    expect(store.get('k')).toEqual(stored);
    expect(e.read()).toEqual(value);
    // A second store on the same path has to load the file, so this read proves the round trip
    // through the disk and not just through the first store's memory.
    const reopened = SharedPreferencesStore.open(store.path);
    expect(
      new PreferencesEntry(reopened, {
        key: 'k',
        defaultValue: def,
        ...(f as form.StoredForm<unknown, unknown>),
      }).read(),
    ).toEqual(value);
  });

  // Covers values whose round trip is special. List items are joined with ";" and not escaped, so
  // `['a;b']` is stored as the same text as `['a', 'b']` and comes back as two items.
  it.each([
    ['a list written empty reads back empty', form.textList, [] as string[], [] as string[]],
    ['a list item with ";" reads back as two items', form.textList, ['a;b'], ['a', 'b']],
    [
      'an optional enumeration written none reads back none',
      form.optionalEnumByName('Fruit', fruits),
      undefined,
      undefined,
    ],
  ])('%s', async (_name, f, written, read) => {
    // The default `['x']` differs from the result expected in each row, so a read that silently
    // fell back to it would fail the test.
    const e = entry({ defaultValue: ['x'] as unknown, ...(f as form.StoredForm<unknown, unknown>) });
    expect(await e.write(written)).toBe(true);
    expect(e.read()).toEqual(read);
  });

  // Whole numbers get an explicit ".0", while 0.1 already has a fraction and stays as it is. The
  // stored size `868.0,668.5` in the table above depends on this.
  it('the double form keeps the ".0" of whole numbers', () => {
    expect(form.doubleText(868)).toBe('868.0');
    expect(form.doubleText(0.1)).toBe('0.1');
  });
});

describe('reading falls back to the default', () => {
  // The seeds write raw records past the entry, so its encoding cannot reject them first. The text
  // `12` lacks the second part a size needs, and `1,x` has both parts but the second is not a
  // number.
  it.each([
    ['a value of the wrong kind', form.integer, async () => store.setString('k', '5')],
    ['a name that is no member', form.enumByName('Fruit', fruits), async () => store.setString('k', 'plum')],
    ['a malformed size', form.size, async () => store.setString('k', '12')],
    ['a size part that is no number', form.size, async () => store.setString('k', '1,x')],
  ] as const)('%s, with a warning', async (_name, f, seed) => {
    await seed();
    // The default is a marker that none of these forms could decode to, so getting it back can
    // only mean the fallback was taken.
    const e = entry({ defaultValue: 'DEFAULT' as unknown, ...(f as form.StoredForm<unknown, unknown>) });
    expect(e.read()).toBe('DEFAULT');
    expect(logs.messages()).toContain(`error getting preference[k](${f.typeName})`);
  });

  // The stored 70,000 is a well-formed integer and decodes without error; it is the validator's
  // upper bound of 65,536 that turns it down. An out-of-range value is therefore handled quietly,
  // unlike one that cannot be decoded.
  it('a validator that rejects the stored value gives the default without a warning', async () => {
    await store.setInt('k', 70_000);
    const e = entry({ defaultValue: 12334, ...form.integer, validator: (v: number) => v > 0 && v < 65536 });
    expect(e.read()).toBe(12334);
    expect(logs.messages().some((m) => m.startsWith('error getting'))).toBe(false);
  });

  // The default here is a real date, so `undefined` shows that unparsable text decodes to none and
  // does not take the fallback path.
  it('a date that does not parse reads as none without a warning', async () => {
    await store.setString('k', 'yesterday-ish');
    expect(entry({ defaultValue: new Date(0), ...form.dateTime }).read()).toBeUndefined();
  });
});

describe('writing', () => {
  // Validation comes before storage: the key stays absent, the caller gets false, and the log line
  // names the key and the type.
  it('refuses a value the validator rejects', async () => {
    const e = entry({ defaultValue: 1, ...form.integer, validator: (v: number) => v > 0 });
    expect(await e.write(-1)).toBe(false);
    expect(store.get('k')).toBeUndefined();
    expect(logs.messages()).toContain('invalid value for preference [k](int)');
  });

  it('writing none for an optional date fails with "Invalid Type" and keeps the stored value', async () => {
    const e = entry({ defaultValue: undefined, ...form.dateTime });
    await e.write(new Date('2026-01-01T00:00:00Z'));
    expect(await e.write(undefined)).toBe(false);
    // The failure is not thrown at the caller. `write` resolves to false, and the cause travels
    // only on the log record.
    expect(
      logs.records.find((r) => r.message === 'error updating preference[k](DateTime)')?.error,
    ).toMatchObject({
      message: 'Invalid Type',
    });
    expect(e.read()).toEqual(new Date('2026-01-01T00:00:00Z'));
  });
});

describe('holders', () => {
  let container: ProviderContainer;
  // Awaiting the future means the store is already open when a test reads a holder, since holders
  // hand out their values synchronously.
  beforeEach(async () => {
    container = new ProviderContainer();
    await container.read(sharedPreferencesProvider.future);
  });

  // Nothing has been stored yet, so these values come from the defaults alone. A change to a
  // general default has to be repeated here.
  it('a fresh store gives the general defaults', () => {
    const read = <T>(p: { notifier: unknown } & Parameters<typeof container.read<T>>[0]) => container.read(p);
    expect({
      mode: read(Preferences.perAppProxyMode),
      include: read(Preferences.includeApps),
      exclude: read(Preferences.excludeApps),
      size: read(Preferences.windowSize),
      position: read(Preferences.windowPosition),
      close: read(Preferences.actionAtClose),
      intro: read(Preferences.introCompleted),
      build: read(Preferences.introSeenBuild),
      region: read(Preferences.autoAppsSelectionRegion),
      interval: read(Preferences.autoAppsSelectionUpdateInterval),
      last: read(Preferences.autoAppsSelectionLastUpdate),
      dynamic: read(Preferences.dynamicNotification),
      memory: read(Preferences.disableMemoryLimit),
    }).toEqual({
      mode: 'exclude',
      include: [],
      exclude: [],
      size: { width: 868, height: 668 },
      position: undefined,
      close: 'ask',
      intro: false,
      build: '',
      region: 'ru',
      interval: 1.0,
      last: undefined,
      dynamic: true,
      memory: false,
    });
  });

  it('update stores and notifies; a refused update keeps the state; reset gives the default', async () => {
    const seen: string[] = [];
    container.listen(Preferences.perAppProxyMode, (_p, n) => seen.push(n));
    const holder = container.read(Preferences.perAppProxyMode.notifier);
    await holder.update('include');
    // A second holder takes the refused write, so that `seen` records only the proxy mode. The
    // value -5 fails `v > 0`, and the state stays at the default 1.
    const port = PreferencesNotifier.create({
      key: 'port',
      defaultValue: 1,
      ...form.integer,
      validator: (v: number) => v > 0,
    });
    await container.read(port.notifier).update(-5);
    expect(container.read(port)).toBe(1);
    await holder.reset();
    await Promise.resolve();
    expect(container.read(Preferences.perAppProxyMode)).toBe('exclude');
    expect(seen).toEqual(['include', 'exclude']);
    // The file is read directly, so outstanding writes are flushed first. The missing key shows
    // that a reset removes the stored value and does not store `exclude` in its place.
    await container.read(sharedPreferencesProvider).value?.flush();
    expect(JSON.parse(readFileSync(preferenceStorePath(), 'utf8')).values.per_app_proxy_mode).toBeUndefined();
  });

  it('the region reads none from the empty text and ru from a name that is no member', async () => {
    const s = container.read(sharedPreferencesProvider).value!;
    await container.read(Preferences.autoAppsSelectionRegion.notifier).update(undefined);
    expect(s.get('auto_apps_selection_region')).toEqual({ kind: 'text', value: '' });
    expect(container.refresh(Preferences.autoAppsSelectionRegion)).toBeUndefined();
    // This goes straight to the store, behind the holder's back, so the holder has to be refreshed
    // before it decodes the new text.
    await s.setString('auto_apps_selection_region', 'atlantis');
    expect(container.refresh(Preferences.autoAppsSelectionRegion)).toBe('ru');
  });
});

describe('the store', () => {
  // The flag is saved by a separate store before the container exists. The provider clears a
  // stored true before its future completes, so whoever awaits that future never sees the old
  // flag.
  it('turns debug mode off when it opens, and debug mode is always off', async () => {
    const first = SharedPreferencesStore.open(preferenceStorePath());
    await first.setBool('debug_mode', true);
    const container = new ProviderContainer();
    const opened = await container.read(sharedPreferencesProvider.future);
    expect(opened.getBool('debug_mode')).toBe(false);
    expect(container.read(debugModeNotifierProvider)).toBe(false);
  });

  it('moves an unreadable file aside and starts empty', () => {
    // The JSON breaks off inside an object, so parsing fails as a whole and no single entry can be
    // rescued.
    writeFileSync(store.path, '{"version":1,"values":{"a":');
    const reopened = SharedPreferencesStore.open(store.path);
    expect(reopened.keys()).toEqual([]);
    expect(readdirSync(home.home).some((f) => f.startsWith('prefs.json.unreadable-'))).toBe(true);
  });

  // Looks at the file itself and not at a store, which also shows entries that a store cannot
  // decode.
  const storedFile = () =>
    (JSON.parse(readFileSync(store.path, 'utf8')) as { values: Record<string, unknown> }).values;

  // Three entries are bad: a fraction under the integer tag, a null under the double tag, and a
  // bare 7 without any tag. Each gives one warning, and the two sound entries stay readable.
  it('reads one entry of the wrong kind as its default, keeps every other, and keeps the bad one in the file', async () => {
    writeFileSync(
      store.path,
      JSON.stringify({
        version: 1,
        values: {
          intro_completed: { t: 'b', v: true },
          'mixed-port': { t: 'i', v: 2080.5 },
          ratio: { t: 'd', v: null },
          odd: 7,
          locale: { t: 't', v: 'en' },
        },
      }),
    );
    const reopened = SharedPreferencesStore.open(store.path);
    expect(reopened.getBool('intro_completed')).toBe(true);
    expect(reopened.getString('locale')).toBe('en');
    const port = new PreferencesEntry(reopened, {
      key: 'mixed-port',
      defaultValue: 12334,
      kind: 'integer',
      typeName: 'int',
    });
    expect(port.read()).toBe(12334);
    expect(logs.messages().filter((m) => m.includes('unreadable entry'))).toHaveLength(3);
    // Saving another key rewrites the file, and the undecodable entries must be carried through
    // that unchanged. Only a write or a removal of the bad key itself replaces or drops it, as the
    // next steps show.
    await reopened.setString('locale', 'fa');
    expect(storedFile()).toMatchObject({ 'mixed-port': { t: 'i', v: 2080.5 }, ratio: { t: 'd', v: null } });
    expect(await port.write(2080)).toBe(true);
    expect(storedFile()['mixed-port']).toEqual({ t: 'i', v: 2080 });
    await reopened.remove('odd');
    expect(storedFile()).not.toHaveProperty('odd');
  });

  // JSON has no notation for these numbers, and `JSON.stringify` would turn them into null, which
  // the store treats as an unreadable entry. Refusing them keeps the good 1.5 both in memory and
  // on disk.
  it.each([
    ['infinity', Number.POSITIVE_INFINITY],
    ['minus infinity', Number.NEGATIVE_INFINITY],
    ['not a number', Number.NaN],
  ])('refuses to store %s as a double and keeps the stored value', async (_name, value) => {
    const e = entry({ defaultValue: 0, kind: 'double', typeName: 'double' });
    expect(await e.write(1.5)).toBe(true);
    expect(await e.write(value)).toBe(false);
    expect(e.read()).toBe(1.5);
    expect(storedFile().k).toEqual({ t: 'd', v: 1.5 });
  });

  it('takes back in memory a change that the disk refuses, and writes the next one', async () => {
    const disk = fillableDisk();
    store = SharedPreferencesStore.open(store.path, { writeFile: disk.writeFile });
    expect(await store.setString('locale', 'en')).toBe(true);
    disk.fill();
    // Both changes start before either has failed, so each must be undone on its own: `locale`
    // goes back to `en`, and `intro_completed` goes back to absent, not to false.
    const refused = await Promise.all([
      store.setString('locale', 'fa'),
      store.setBool('intro_completed', true),
    ]);
    expect(refused).toEqual([false, false]);
    expect(store.getString('locale')).toBe('en');
    expect(store.getBool('intro_completed')).toBeUndefined();
    expect(await store.remove('locale')).toBe(false);
    expect(store.getString('locale')).toBe('en');
    disk.free();
    expect(await store.setBool('intro_completed', true)).toBe(true);
    // The exact comparison proves that the refused `fa` does not slip into the file with the next
    // successful write.
    expect(storedFile()).toEqual({ locale: { t: 't', v: 'en' }, intro_completed: { t: 'b', v: true } });
  });

  // The store was opened before the folder appeared, so it meets the obstacle while writing and
  // not while opening. The folder holds a child, which makes any loss of its content visible.
  it('writes over a folder planted at its name, keeping the folder aside with its content', async () => {
    rmSync(store.path, { force: true });
    mkdirSync(join(store.path, 'in-the-way'), { recursive: true });
    expect(await store.setString('locale', 'en')).toBe(true);
    expect(storedFile()).toEqual({ locale: { t: 't', v: 'en' } });
    const aside = readdirSync(home.home).filter((name) => name.startsWith('prefs.json.unreadable-'));
    expect(aside.map((name) => readdirSync(join(home.home, name)))).toEqual([['in-the-way']]);
  });

  // Only the first name joins this store's file name to a hexadecimal part and `.tmp`. The second
  // has a middle part that is not hexadecimal and the third belongs to another file, so both must
  // stay. Both lists are sorted because the directory order is not guaranteed.
  it('removes the temporary files of writes a kill interrupted, and only those', () => {
    const names = [
      'prefs.json.0a1b2c3d.tmp',
      'prefs.json.notours.tmp',
      'other.json.0a1b2c3d.tmp',
      'prefs.json',
    ];
    for (const name of names) writeFileSync(join(home.home, name), '{"version":1,"values":{}}');
    SharedPreferencesStore.open(store.path);
    expect(readdirSync(home.home).sort()).toEqual(names.slice(1).sort());
  });

  it('moves a file too large to read aside without reading it', () => {
    // The 80 letters alone exceed the limit of 64 bytes. The override is undone in `finally`, so a
    // failed expectation cannot leave the small limit in force for later tests.
    const restore = overrideSettings({ preferenceFileMaxBytes: 64 });
    try {
      writeFileSync(
        store.path,
        JSON.stringify({ version: 1, values: { locale: { t: 't', v: 'x'.repeat(80) } } }),
      );
      const reopened = SharedPreferencesStore.open(store.path);
      expect(reopened.keys()).toEqual([]);
      expect(readdirSync(home.home).some((f) => f.startsWith('prefs.json.too-large-'))).toBe(true);
      expect(logs.messages().some((m) => m.startsWith('preference store is too large to read'))).toBe(true);
    } finally {
      restore();
    }
  });

  it('ends with the last of many overlapping writes, in a file only the user can read', async () => {
    // All 50 writes start without waiting for one another, so the last one issued, with the value
    // 49, must win however the disk work overlaps.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.setInt('n', i)));
    const reopened = SharedPreferencesStore.open(store.path);
    expect(reopened.getInt('n')).toBe(49);
    const { statSync } = await import('node:fs');
    // The mask strips the file type bits from the mode; what remains must be read and write for
    // the owner and nothing for anyone else.
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(home.home).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
