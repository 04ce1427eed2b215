/*
 * Tests the bundled rule presets in two steps. The first group feeds JSON text straight to the
 * reading functions and checks which presets, rules and menu entries come out, first on a small
 * made-up asset and then on the one that ships. The second group imports presets through the rule
 * store of a container and checks the list, the toasts and the log. The testbed and the log
 * capture are made anew before each test and released after it, so no rules carry over.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { overrideWith } from '../../../core/provider/container';
import { installationAsset } from '../../../utils/installation-assets';
import { Network, Outbound } from '../../../vpncore/generated/config/route_rule_pb';
import { rule } from '../../settings/testdata/options-testbed';
import { validRouteDomain, validRoutePort } from '../model/route-rule-input';
import type { RouteRulePresetMenuItem } from '../model/route-rule-preset-menu';
import { rulesTestbed, toastTexts } from '../testdata/rules-testbed';
import { nodeRuleFileSystem, RouteRuleFile, type RuleFileSystem } from './route-rule-file';
import { offeredPresetMenu, offeredPresets } from './route-rule-presets';
import { routeRuleFileProvider, rulesNotifierProvider } from './rules-notifier';

let bed: ReturnType<typeof rulesTestbed>;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  bed = rulesTestbed();
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await bed.dispose();
});

/**
 * One asset with a case for each way an entry can drop out. `ru.procs` has a visible prefix but
 * holds process conditions alone, `office.docs` is not on the visible list, and `RU.caps` fails
 * because prefixes are compared with their case. In the menu, "gone" loses both children, and the
 * bare 5 is not an object.
 */
const asset = {
  presets: [
    {
      id: 'ru.banks',
      title: 'Банки и платежи',
      description: 'Банки',
      rules: [
        { name: ' Сбер ', outbound: 'Direct ', domain_suffix: ['sber.ru'] },
        { name: 'any', outbound: 'reject', network: 'UDP', domains: [' a.ru ', '', 5] },
        { name: 'procs', process_names: ['x.exe'], network: 'tcp' },
        { name: '  ', domains: ['dropped.ru'] },
        'not an object',
      ],
    },
    { id: 'ru.procs', title: 'Игры', rules: [{ name: 'p', process_paths: ['/x'], network: 'udp' }] },
    { id: 'office.docs', title: 'Офис', rules: [{ name: 'd', domains: ['docs.ru'] }] },
    { id: 'RU.caps', title: 'caps', rules: [{ name: 'c', domains: ['c.ru'] }] },
    {
      id: 'games.one',
      title: 'Игры',
      description: 'Игры',
      rules: [{ name: 'Игры', ip_cidrs: ['10.0.0.0/8'] }],
    },
    { id: 'media.players', title: 'Not in the table', rules: [{ name: 'm', package_names: ['com.m'] }] },
  ],
  menu: [
    { title: 'Банки и платежи', preset_id: 'ru.banks' },
    {
      title: 'Игры',
      children: [
        { title: 'one', preset_id: 'games.one' },
        { title: 'procs', preset_id: 'ru.procs' },
      ],
    },
    { title: 'gone', children: [{ title: 'x', preset_id: 'office.docs' }, { title: 'y' }] },
    {
      title: 'group with own id',
      preset_id: 'ru.procs',
      children: [{ title: 'm', preset_id: 'media.players' }],
    },
    5,
  ],
};
const text = JSON.stringify(asset);

describe('reading the presets', () => {
  it('offers the visible presets with the rules this platform applies', () => {
    const presets = offeredPresets(text, false);
    // Of the six presets three remain, in the asset's order.
    expect(presets.map((p) => p.id)).toEqual(['ru.banks', 'games.one', 'media.players']);
    const banks = presets[0]!;
    // Five entries shrink to two. "procs" has nothing left to match on once its process names are
    // cleared, since its network does not count; the blank name and the plain string are skipped.
    // "Direct " is trimmed and lowercased before it is compared, while "reject" is no known
    // outbound and becomes proxy.
    expect(banks.rules.map((r) => [r.name, r.outbound, r.network, r.enabled])).toEqual([
      ['Сбер', Outbound.direct, Network.all, true],
      ['any', Outbound.proxy, Network.udp, true],
    ]);
    // Entries are trimmed, empty ones are dropped, and the number 5 becomes text instead of
    // failing the read.
    expect(banks.rules[1]!.domain).toEqual(['a.ru', '5']);
  });

  it('translates titles and rule names in English, never descriptions', () => {
    // The destructuring relies on the order checked in the test above: banks, games, media.
    const [banks, games, media] = offeredPresets(text, true);
    expect(banks!.title).toBe('Banks and payments');
    expect(games!.title).toBe('Games');
    expect(games!.rules[0]!.name).toBe('Games');
    expect(games!.description).toBe('Игры');
    // A title without a translation is shown as it stands.
    expect(media!.title).toBe('Not in the table');
  });

  it('reduces the menu to the offered presets', () => {
    // The last group names `ru.procs` as its own preset, which is not offered; it loses that id
    // but stays because a child is still offered. "Игры" likewise keeps one of its two children.
    expect(offeredPresetMenu(text, true)).toEqual([
      { title: 'Banks and payments', presetId: 'ru.banks', children: [] },
      { title: 'Games', children: [{ title: 'one', presetId: 'games.one', children: [] }] },
      { title: 'group with own id', children: [{ title: 'm', presetId: 'media.players', children: [] }] },
    ]);
  });

  // Missing or mistyped top-level parts give empty results, not errors. The second row has a menu
  // but no presets, so its entry has nothing to point to; the last row shows that presets are
  // still offered without a menu.
  it.each([
    ['a list', '[]', [], []],
    ['no presets', '{"menu":[{"title":"a","preset_id":"ru.a"}]}', [], []],
    ['presets of another kind', '{"presets":{},"menu":[]}', [], []],
    ['no menu', JSON.stringify({ presets: asset.presets }), ['ru.banks', 'games.one', 'media.players'], []],
  ])('gives nothing of what is missing: %s', (_, document, ids, menu) => {
    expect(offeredPresets(document, false).map((p) => p.id)).toEqual(ids);
    expect(offeredPresetMenu(document, false)).toEqual(menu);
  });

  // Below the top level a wrong type is an error. The third row gets through `offeredPresets`, as
  // its preset list is empty, and throws in `offeredPresetMenu`; that is why both calls stand in
  // one closure.
  it.each([
    ['text that is not JSON', '{"presets": ['],
    ['rules that are not a list', '{"presets":[{"id":"ru.a","rules":"x"}]}'],
    ['children that are not a list', '{"presets":[],"menu":[{"title":"a","children":{}}]}'],
  ])('fails on %s', (_, document) => {
    expect(() => {
      offeredPresets(document, false);
      offeredPresetMenu(document, false);
    }).toThrow();
  });

  it('ships an asset whose offered presets are all valid and whose menu reaches each of them', () => {
    const shipped = readFileSync(installationAsset('route_rules', 'presets.json'), 'utf8');
    const presets = offeredPresets(shipped, false);
    // Without a lower bound the loops below would pass on an empty list.
    expect(presets.length).toBeGreaterThan(10);
    for (const preset of presets) {
      for (const r of preset.rules) {
        expect(
          r.domainSuffix.every((d) => validRouteDomain(d, { suffix: true })),
          r.name,
        ).toBe(true);
        expect(
          r.domain.every((d) => validRouteDomain(d)),
          r.name,
        ).toBe(true);
        // `every` also hands the index to its callback, so `validRoutePort` can be passed bare
        // only as long as it takes no second parameter that a number would change; the domain
        // checks above use their own closures.
        expect(r.portRange.every(validRoutePort), r.name).toBe(true);
      }
    }
    // A set, because a preset may be reached from several menu entries and should count once.
    const reached = new Set<string>();
    const walk = (items: readonly RouteRulePresetMenuItem[]) => {
      for (const item of items) {
        // A group may carry a preset id of its own besides its children, so the id is taken before
        // the walk goes down.
        if (item.presetId) reached.add(item.presetId);
        walk(item.children);
      }
    };
    walk(offeredPresetMenu(shipped, true));
    // Equality works in both directions: no offered preset is out of the menu's reach, and no menu
    // entry points to a preset that is not offered.
    expect([...reached].sort()).toEqual(presets.map((p) => p.id).sort());
    // every title the menu shows in English is translated
    const english = offeredPresetMenu(shipped, true);
    // Looking through the serialised menu covers the titles at every depth at once. A failure here
    // means that a title is missing from the `englishTitles` table.
    expect(JSON.stringify(english)).not.toMatch(/[а-яА-Я]/);
  });
});

describe('importing a preset', () => {
  it('appends its rules enabled and numbered, again on a second import, with a success toast', async () => {
    const c = bed.container({ presets: text });
    const store = c.read(rulesNotifierProvider.notifier);
    await store.addRule(rule({ name: 'mine 1', domain: ['x.ru'] }));
    await store.addRule(rule({ name: 'mine 2', domain: ['y.ru'] }));
    // The second argument is the rule's list order, here "mine 2". Switching it off shows later
    // that an import leaves existing rules as they were.
    await store.updateEnabled(false, 1);

    expect(await store.importBundledPreset('ru.banks')).toBe(true);
    // The imported rules continue after the largest number, so 0 and 1 are followed by 2 and 3.
    expect(c.read(rulesNotifierProvider).map((r) => [r.name, r.listOrder, r.enabled])).toEqual([
      ['mine 1', 0, true],
      ['mine 2', 1, false],
      ['Сбер', 2, true],
      ['any', 3, true],
    ]);
    expect(toastTexts(c)).toEqual(['success: Успешно импортировано']);
    expect(await store.importBundledPreset('ru.banks')).toBe(true);
    // A second import adds the same two rules again as 4 and 5; nothing is merged by name.
    expect(c.read(rulesNotifierProvider).map((r) => r.listOrder)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('imports English names in English and nothing for an id that is not offered', async () => {
    const c = bed.container({ presets: text });
    await c.read(localePreferencesProvider.notifier).changeLocale('en');
    const store = c.read(rulesNotifierProvider.notifier);
    expect(await store.importBundledPreset('games.one')).toBe(true);
    expect(c.read(rulesNotifierProvider).map((r) => r.name)).toEqual(['Games']);
    // `office.docs` is in the asset but not offered, so asking for it by id gives the same answer
    // as an id that does not exist.
    expect(await store.importBundledPreset('office.docs')).toBe(false);
    expect(await store.importBundledPreset('nothing')).toBe(false);
    expect(c.read(rulesNotifierProvider)).toHaveLength(1);
    // The single toast belongs to the first import; an id that is not offered returns false
    // without a message.
    expect(toastTexts(c)).toEqual(['success: Imported successfully']);
  });

  it('reports a damaged asset in a failure toast and keeps the rules', async () => {
    const c = bed.container({ presets: '{"presets": [' });
    await c.read(localePreferencesProvider.notifier).changeLocale('ru');
    const store = c.read(rulesNotifierProvider.notifier);
    await store.addRule(rule({ name: 'mine', domain: ['x.ru'] }));
    expect(await store.importBundledPreset('ru.banks')).toBe(false);
    expect(c.read(rulesNotifierProvider).map((r) => r.name)).toEqual(['mine']);
    expect(toastTexts(c)).toEqual(['error: Не удалось импортировать']);
    expect(logs.messages().join('\n')).toContain('error importing bundled route rule preset');
  });

  it('reports a failed write in a failure toast and keeps the list it had', async () => {
    // Only the write fails. `mkdir` stays real, and reading does not go through this interface at
    // all, so the stored list can still be loaded.
    const failing: RuleFileSystem = {
      ...nodeRuleFileSystem,
      writeWhole: async () => {
        throw new Error('ENOSPC: no space left on device');
      },
    };
    const c = bed.container({ presets: text });
    const store = c.read(rulesNotifierProvider.notifier);
    await store.addRule(rule({ name: 'mine', domain: ['x.ru'] }));
    const file = c.read(routeRuleFileProvider);
    // A second container over the same path: it loads "mine" from the file the first one wrote and
    // then fails to store its own change.
    const broken = bed.container({
      presets: text,
      overrides: [overrideWith(routeRuleFileProvider, () => new RouteRuleFile(file.path, failing))],
    });
    const brokenStore = broken.read(rulesNotifierProvider.notifier);
    expect(await brokenStore.importBundledPreset('ru.banks')).toBe(false);
    // The imported rules must not stay in the published list when they did not reach the disk.
    expect(broken.read(rulesNotifierProvider).map((r) => r.name)).toEqual(['mine']);
    expect(toastTexts(broken)).toEqual(['error: Не удалось импортировать']);
  });
});
