/*
 * Checks the settings lists and what happens when a tile is activated or switched, from the dialog
 * it opens to the value in the store. `settings` prepares a container with English texts and a
 * fixed visibility level; a test then starts `activate`, inspects or answers the open dialog, and
 * awaits the activation afterwards. Awaiting it before the answer would hang, since it waits for
 * the dialog. Results are read in up to three places: the provider, the live store and, for the
 * full disk, the file opened anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillableDisk } from '../../../../tests/support/fillable-disk';
import { localePreferencesProvider, translationsProvider } from '../../../core/localization/locale-providers';
import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import { Preferences } from '../../../core/preferences/general-preferences';
import { overrideWithValue, type ProviderContainer } from '../../../core/provider/container';
import type { DialogSpec } from '../../../core/router/dialog/model/dialog-spec';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import { themePreferencesProvider } from '../../../core/theme/notifier/theme-preferences';
import { SharedPreferencesStore } from '../../../platform/shared-preferences';
import { ConfigOptions } from '../data/config-options';
import type { SettingsItem } from '../model/settings-items';
import { optionsTestbed } from '../testdata/options-testbed';
import {
  effectiveSettingsVisibilityProvider,
  settingsItemsProvider,
  settingsTilesProvider,
} from './settings-tiles';

let bed: ReturnType<typeof optionsTestbed>;
beforeEach(() => {
  bed = optionsTestbed();
});
afterEach(async () => {
  await bed.dispose();
});

async function settings(level: 'standard' | 'engineering' = 'engineering') {
  // The language is stored before the container exists, so titles and subtitles come out in
  // English whatever the machine's own language is.
  await bed.store.setString('locale', 'en');
  const c = bed.container([overrideWithValue(effectiveSettingsVisibilityProvider, level)]);
  await c.read(translationsProvider.future);
  const nav = c.read(rootNavigatorProvider.notifier);
  nav.setMounted(true);
  const tiles = c.read(settingsTilesProvider.notifier);
  /** The dialog the tile shows, once it is there. */
  const dialog = async (): Promise<DialogSpec & { id: number }> => {
    // The dialog opens some time after `activate` is called, hence the poll. Asking for exactly
    // one route also fails the test when a second dialog is stacked on the first.
    await expect.poll(() => c.read(rootNavigatorProvider).length).toBe(1);
    const route = c.read(rootNavigatorProvider)[0]!;
    return { ...route.spec, id: route.id } as DialogSpec & { id: number };
  };
  // Closing with no value stands for a dismissed dialog. The value goes straight to the navigator,
  // so it reaches the tile without passing through the widgets of the dialog.
  const answer = async (value?: unknown) => nav.close((await dialog()).id, value);
  return { c, tiles, dialog, answer };
}

/** The tiles of a list once built, watched as the screen watches them. */
async function items(c: ProviderContainer, list: 'general' | 'routing'): Promise<readonly SettingsItem[]> {
  // Closing is left to `finally` because `fireImmediately` may call the listener before `listen`
  // has returned and `watching` is set. Loading states are passed over; the first data or error
  // settles the promise, and the subscription ends in both cases.
  let watching: { close(): void } | undefined;
  try {
    return await new Promise<readonly SettingsItem[]>((resolve, reject) => {
      watching = c.listen(
        settingsItemsProvider(list),
        (_, next) => {
          if (next.type === 'data') resolve(next.value);
          if (next.type === 'error') reject(next.error);
        },
        { fireImmediately: true },
      );
    });
  } finally {
    watching?.close();
  }
}
/**
 * The battery tile carries no id of its own, so its type stands in for it.
 */
const ids = (list: readonly SettingsItem[]) => list.map((i) => (i.type === 'battery' ? 'battery' : i.id));
const stored = (key: string) => bed.store.get(key)?.value;

describe('the settings lists', () => {
  // The region tile belongs to both lists and is the one routing tile left at the standard level.
  // Order is part of the expectation, since the screen draws the tiles as the list gives them.
  it.each([
    ['standard', 'general', ['locale', 'region', 'themeMode', 'dynamicNotification', 'battery']],
    [
      'engineering',
      'general',
      [
        'locale',
        'region',
        'themeMode',
        'dynamicNotification',
        'battery',
        'memoryLimit',
        'logLevel',
        'connectionTestUrl',
        'urlTestInterval',
        'clashApiPort',
        'useXrayCoreWhenPossible',
      ],
    ],
    ['standard', 'routing', ['region']],
    [
      'engineering',
      'routing',
      ['region', 'balancerStrategy', 'tcpOnlyUdpPolicy', 'resolveDestination', 'ipv6Mode'],
    ],
  ] as const)('at the %s level the %s list holds its tiles in order', async (level, list, expected) => {
    const { c } = await settings(level);
    expect(ids(await items(c, list))).toEqual(expected);
  });

  it('show the stored values and follow a change at once', async () => {
    const { c } = await settings();
    // Each call subscribes to the list anew and takes its first data, so a stale list after an
    // update would show up here.
    const subtitle = async (id: string) =>
      (await items(c, 'general')).find((i) => i.type === 'tile' && i.id === id) as { subtitle: string };
    expect((await subtitle('urlTestInterval')).subtitle).toBe('10 minutes');
    expect((await subtitle('logLevel')).subtitle).toBe('WARN');
    // The option is held in milliseconds: 5,400,000 ms are 90 minutes, or 1.5 hours, which the
    // subtitle rounds up to 2 hours.
    await c.read(ConfigOptions.urlTestInterval.notifier).update(5_400_000);
    expect((await subtitle('urlTestInterval')).subtitle).toBe('2 hours');
    const memory = (await items(c, 'general')).find((i) => i.type === 'switch' && i.id === 'memoryLimit');
    expect(memory).toMatchObject({ value: true });
  });

  it('tell the UDP policy tile in the interface language', async () => {
    const { c } = await settings();
    const title = async () =>
      (await items(c, 'routing')).find((i) => i.type === 'tile' && i.id === 'tcpOnlyUdpPolicy') as {
        title: string;
        subtitle: string;
      };
    expect(await title()).toMatchObject({
      title: 'UDP for TCP-only profiles',
      subtitle: 'Reject - UDP is rejected quickly so browsers do not wait for QUIC fallback',
    });
    await c.read(localePreferencesProvider.notifier).changeLocale('ru');
    // Nothing waits for the translations in between: the first data the list gives after the
    // change must already be in Russian.
    expect((await title()).title).toBe('UDP для TCP-only профилей');
  });
});

describe('a choice tile', () => {
  it('offers the choices with Reset and stores the chosen one', async () => {
    const { c, tiles, dialog, answer } = await settings();
    const done = tiles.activate('logLevel');
    expect(await dialog()).toMatchObject({
      type: 'settingPicker',
      title: 'Log level',
      labels: ['TRACE', 'DEBUG', 'INFO', 'WARN'],
      selectedIndex: 3,
      canReset: true,
      dismissWithOk: false,
    });
    // The dialog answers with an index, not a value. Index 1 is DEBUG, which the option holds and
    // stores as 'debug'.
    await answer({ type: 'value', value: 1 });
    await done;
    expect(c.read(ConfigOptions.logLevel)).toBe('debug');
    expect(stored('log-level')).toBe('debug');
  });

  it('stores nothing when dismissed, and Reset removes the stored value', async () => {
    const { c, tiles, answer } = await settings();
    // A value other than the default is stored first, so that keeping it and removing it can be
    // told apart. The stored form differs from the one in the program: 'prefer' is written as
    // 'prefer_ipv6'.
    await c.read(ConfigOptions.ipv6Mode.notifier).update('prefer');
    let done = tiles.activate('ipv6Mode');
    await answer();
    await done;
    expect(stored('ipv6-mode')).toBe('prefer_ipv6');
    done = tiles.activate('ipv6Mode');
    const { id } = await (async () => {
      await expect.poll(() => c.read(rootNavigatorProvider).length).toBe(1);
      return c.read(rootNavigatorProvider)[0]!;
    })();
    // Reset takes two steps here: the dialog's notifier is told while the dialog is still open,
    // then the dialog is closed with a reset answer. The id has to be fetched beforehand because
    // both steps need it.
    await c.read(dialogNotifierProvider.notifier).reset(id);
    c.read(rootNavigatorProvider.notifier).close(id, { type: 'reset' });
    await done;
    expect(stored('ipv6-mode')).toBeUndefined();
    expect(c.read(ConfigOptions.ipv6Mode)).toBe('disable');
  });

  it('stores the region again when picked and asks to end an automatic selection made for another region', async () => {
    const { c, tiles, dialog, answer } = await settings();
    // Two conditions bring up the question: per-app proxy is not off, and the automatic selection
    // was made for a region other than the picked one, here 'ir' against 'ru'.
    await c.read(Preferences.perAppProxyMode.notifier).update('include');
    await c.read(Preferences.autoAppsSelectionRegion.notifier).update('ir');
    const done = tiles.activate('region');
    expect(await dialog()).toMatchObject({
      labels: ['Russia (ru)'],
      showFlag: true,
      dismissWithOk: true,
      canReset: false,
    });
    await answer({ type: 'value', value: 0 });
    // The activation is still running at this point, as it goes on to open the confirmation after
    // the pick. That is why `done` is awaited after the second answer and not after the first.
    expect(await dialog()).toMatchObject({
      type: 'confirmation',
      title: 'Auto apps selection',
      message: 'The auto selection feature for per-app proxy was disabled due to the region change to "ru"',
    });
    await answer(false);
    await done;
    expect(stored('region')).toBe('ru');
    // Refusing leaves the automatic selection as it was, while the region picked before the
    // question stays stored.
    expect(c.read(Preferences.autoAppsSelectionRegion)).toBe('ir');
  });

  it.each([
    ['the selection was made for the same region', 'include', 'ru'],
    ['per-app proxy is off', 'off', 'ir'],
  ] as const)('asks nothing after a region pick when %s', async (_, mode, region) => {
    const { c, tiles, answer } = await settings();
    await c.read(Preferences.perAppProxyMode.notifier).update(mode);
    await c.read(Preferences.autoAppsSelectionRegion.notifier).update(region);
    const done = tiles.activate('region');
    await answer({ type: 'value', value: 0 });
    await done;
    // `done` has settled after a single answer and no route is left, so no confirmation was
    // opened.
    expect(c.read(rootNavigatorProvider)).toEqual([]);
  });

  it('applies the language and the theme mode through their own holders', async () => {
    const { c, tiles, dialog, answer } = await settings();
    let done = tiles.activate('locale');
    expect(await dialog()).toMatchObject({
      labels: ['English', 'Русский'],
      selectedIndex: 0,
      canReset: false,
    });
    await answer({ type: 'value', value: 1 });
    await done;
    expect(c.read(localePreferencesProvider)).toBe('ru');
    done = tiles.activate('themeMode');
    // The title is already Russian because the language picked just above is in force when this
    // dialog is built.
    expect(await dialog()).toMatchObject({
      title: 'Тема',
      selectedIndex: 0,
    });
    await answer({ type: 'value', value: 3 });
    await done;
    expect(c.read(themePreferencesProvider)).toBe('black');
  });
});

describe('a value tile', () => {
  // 70000 lies above 65535, the highest port, and an empty text is no number. Both leave the
  // default 16756 in force and write nothing, while '8080' is stored as the number 8080 and not as
  // text.
  it.each([
    ['70000', 16756, undefined],
    ['8080', 8080, 8080],
    ['', 16756, undefined],
  ])('stores the port %s only when it is one', async (text, value, storedValue) => {
    const { c, tiles, dialog, answer } = await settings();
    const done = tiles.activate('clashApiPort');
    expect(await dialog()).toMatchObject({
      type: 'settingInput',
      value: '16756',
      digitsOnly: true,
      validates: true,
    });
    await answer({ type: 'value', value: text });
    await done;
    expect(c.read(ConfigOptions.clashApiPort)).toBe(value);
    expect(stored('clash-api-port')).toBe(storedValue);
  });

  it('offers the connection test addresses and refuses a text that is no address', async () => {
    const { c, tiles, dialog, answer } = await settings();
    // The address in force is taken before the answer, so the test holds whatever the default is;
    // the empty store entry at the end shows that the refused text was not written either.
    const before = c.read(ConfigOptions.connectionTestUrl);
    const done = tiles.activate('connectionTestUrl');
    const spec = (await dialog()) as DialogSpec & { type: 'settingInput' };
    expect(spec.possibleValues?.length).toBeGreaterThan(1);
    expect(spec.possibleValues).toContain(before);
    await answer({ type: 'value', value: 'not an address' });
    await done;
    expect(c.read(ConfigOptions.connectionTestUrl)).toBe(before);
    expect(stored('connection-test-url')).toBeUndefined();
  });
});

// The store holds seconds, the slider shows minutes. Opening keeps the value within 1 to 60: 30 s
// opens at 1 and 7200 s, which is 120 minutes, at 60. The answer is cut down to whole minutes:
// 2.4833 becomes 2 and stores 120 s, 1.9833 becomes 1 and stores 60 s.
describe('the URL test interval tile', () => {
  it.each([
    [600, 10, 2.4833, 120],
    [30, 1, 1, 60],
    [7200, 60, 60, 3600],
    [600, 10, 1.9833, 60],
  ])(
    'opens at %i s as %i minutes; the answer %d stores %i s',
    async (storedSeconds, opens, answered, storedAfter) => {
      const { c, tiles, dialog, answer } = await settings();
      await bed.store.setInt('url-test-interval', storedSeconds);
      // The seconds were written to the store behind the option's back, so the option has to be
      // built again to read them.
      c.invalidate(ConfigOptions.urlTestInterval);
      const done = tiles.activate('urlTestInterval');
      const spec = (await dialog()) as DialogSpec & { type: 'settingSlider' };
      // Sixty divisions over the range from 1 to 60 give steps of 59/60 of a minute, so the first
      // stop after 1 is about 1.9833. Fractional answers like those in the table are therefore to
      // be expected.
      expect(spec).toMatchObject({ min: 1, max: 60, divisions: 60, canReset: true });
      expect(spec.value).toBe(opens);
      expect(spec.labels.slice(0, 2)).toEqual(['1 minute', '2 minutes']);
      await answer({ type: 'value', value: answered });
      await done;
      expect(stored('url-test-interval')).toBe(storedAfter);
    },
  );
});

describe('a switch tile', () => {
  // The memory tile says "limit on", the preference says "limit disabled": switching the tile to
  // false stores true, and switching it to true stores false.
  it('stores the memory limit inverted and the others as they are', async () => {
    const { c, tiles } = await settings();
    await tiles.setSwitch('memoryLimit', false);
    expect(c.read(Preferences.disableMemoryLimit)).toBe(true);
    await tiles.setSwitch('memoryLimit', true);
    expect(stored('disable_memory_limit')).toBe(false);
    await tiles.setSwitch('dynamicNotification', false);
    expect(stored('dynamic_notification')).toBe(false);
    await tiles.setSwitch('resolveDestination', true);
    expect(c.read(ConfigOptions.resolveDestination)).toBe(true);
  });
});

describe('a setting changed while the disk is full', () => {
  let disk: ReturnType<typeof fillableDisk>;
  beforeEach(async () => {
    // The outer hook has already made a testbed on an ordinary disk; it is disposed of here and
    // replaced by one whose writes go through `disk`. The outer `afterEach` reads `bed` when it
    // runs and so disposes of the replacement.
    await bed.dispose();
    disk = fillableDisk();
    bed = optionsTestbed({ writeFile: (path, data) => disk.writeFile(path, data) });
  });

  type Settings = Awaited<ReturnType<typeof settings>>;
  /** What the settings page shows for a tile: its subtitle, or a switch's state. */
  const shown = async (c: ProviderContainer, id: string) => {
    // The battery tile has to be excluded first, as it has no id to compare.
    const item = (await items(c, 'general')).find((i) => i.type !== 'battery' && i.id === id);
    if (item?.type === 'tile') return item.subtitle;
    if (item?.type === 'switch') return item.value;
    throw new Error(`no tile ${id}`);
  };
  const errorToasts = (c: ProviderContainer) =>
    c.read(toastsProvider).flatMap((t) => (t.kind === 'error' ? [t.message] : []));
  /** The value the next start reads from the file. */
  const afterRestart = (key: string) => SharedPreferencesStore.open(bed.store.path).get(key)?.value;

  // Returns a function that waits for the settings, so that the table below can name a change
  // before a container exists.
  const pick = (id: Parameters<Settings['tiles']['activate']>[0], index: number) => async (s: Settings) => {
    const done = s.tiles.activate(id);
    await s.answer({ type: 'value', value: index });
    await done;
  };

  // The columns are the name, the tile id, the store key, the change, what the tile shows both
  // before and after the refusal, and the refused value as text. For the slider, 60 minutes would
  // have been stored as 3600 seconds.
  it.each<[string, string, string, (s: Settings) => Promise<void>, string | boolean, string]>([
    ['the theme mode', 'themeMode', 'theme_mode', pick('themeMode', 1), 'System default', 'light'],
    ['the language', 'locale', 'locale', pick('locale', 1), 'English', 'ru'],
    ['a choice tile', 'logLevel', 'log-level', pick('logLevel', 1), 'WARN', 'debug'],
    [
      'a value tile',
      'clashApiPort',
      'clash-api-port',
      async (s) => {
        const done = s.tiles.activate('clashApiPort');
        await s.answer({ type: 'value', value: '8080' });
        await done;
      },
      '16756',
      '8080',
    ],
    [
      'the URL test interval slider',
      'urlTestInterval',
      'url-test-interval',
      async (s) => {
        const done = s.tiles.activate('urlTestInterval');
        await s.answer({ type: 'value', value: 60 });
        await done;
      },
      '10 minutes',
      '3600',
    ],
    [
      'a switch',
      'dynamicNotification',
      'dynamic_notification',
      (s) => s.tiles.setSwitch('dynamicNotification', false),
      true,
      'false',
    ],
  ])(
    '%s is told in an error toast and shows the value in force',
    async (_name, id, key, change, before, refused) => {
      const s = await settings();
      const storedBefore = afterRestart(key);
      expect(await shown(s.c, id)).toBe(before);

      // The disk fills up after the setup, which itself has to write the language. The file's
      // entry is noted earlier for the same reason: it may be absent or, for the language, already
      // 'en'.
      disk.fill();
      await change(s);

      expect(disk.refused).toBeGreaterThan(0);
      expect(errorToasts(s.c)).toEqual(['Could not save the setting: no space left on the device']);
      expect(await shown(s.c, id)).toBe(before);
      // The file may hold a number or a boolean where the table has text, hence the conversion. An
      // absent entry becomes 'undefined', which matches none of the refused values.
      expect(String(afterRestart(key))).not.toBe(refused);
      expect(afterRestart(key)).toEqual(storedBefore);
    },
  );

  it('keeps the light page dark and tells it in Russian under a Russian interface', async () => {
    const s = await settings();
    await s.c.read(localePreferencesProvider.notifier).changeLocale('ru');
    // The Russian texts are loaded before the disk fills, since the language change must itself be
    // stored and the toast is worded in the language then in force.
    await s.c.read(translationsProvider.future);
    disk.fill();
    await pick('themeMode', 1)(s);
    expect(s.c.read(themePreferencesProvider)).toBe('system');
    expect(errorToasts(s.c)).toEqual(['Не удалось сохранить настройку: на устройстве не осталось места']);

    // Once there is room again, the same change is stored and shown.
    disk.free();
    await pick('themeMode', 1)(s);
    expect(s.c.read(themePreferencesProvider)).toBe('light');
    expect(afterRestart('theme_mode')).toBe('light');
  });

  it('a Reset that the disk refuses keeps the stored value on the tile', async () => {
    const s = await settings();
    // INFO differs from the default WARN, so a Reset that took effect in memory alone would show
    // on the tile. It is written while there is still room, to give Reset something to remove.
    await s.c.read(ConfigOptions.logLevel.notifier).update('info');
    disk.fill();
    const done = s.tiles.activate('logLevel');
    const { id } = await s.dialog();
    await s.c.read(dialogNotifierProvider.notifier).reset(id);
    s.c.read(rootNavigatorProvider.notifier).close(id, { type: 'reset' });
    await done;
    expect(await shown(s.c, 'logLevel')).toBe('INFO');
    expect(errorToasts(s.c)).toEqual(['Could not save the setting: no space left on the device']);
    expect(afterRestart('log-level')).toBe('info');
  });
});
