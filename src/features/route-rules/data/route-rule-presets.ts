/*
 * Turns the text of the presets asset into the presets and the menu the application offers. The
 * text is loaded once through `PresetAsset`, while `offeredPresets` and `offeredPresetMenu` are
 * pure functions that parse it anew on each call, in the language asked for. Presets pass through
 * conversion, the visibility check and the removal of process conditions, and those left without
 * rules drop out. The menu is cut down to the ids that survive this path, so the two results agree
 * when both are given the same text.
 */
import { readFile } from 'node:fs/promises';
import { create } from '@bufbuild/protobuf';
import { FormatException } from '../../../core/model/exceptions';
import { provider } from '../../../core/provider/container';
import { installationAsset } from '../../../utils/installation-assets';
import { Network, Outbound, type Rule, RuleSchema } from '../../../vpncore/generated/config/route_rule_pb';
import { hasRouteMatchers } from '../../settings/model/core-rules';
import { filterByPresetIds, type RouteRulePresetMenuItem } from '../model/route-rule-preset-menu';

/** A built-in set of rules, read from the presets asset. */
export interface RouteRulePreset {
  /**
   * Compared exactly, both by the visibility check and by the menu entries that refer to it; it is
   * not trimmed on reading.
   */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /**
   * These rules carry no list order of their own; it keeps the message's default of 0 until an
   * import numbers them.
   */
  readonly rules: readonly Rule[];
}

/** Loads the presets asset's text; the text is kept after the first successful load. */
export interface PresetAsset {
  text(): Promise<string>;
}

export function presetAssetAt(path: string): PresetAsset {
  // Holds the promise, not the text, so calls that arrive while the file is still being read share
  // one read.
  let loaded: Promise<string> | undefined;
  return {
    text() {
      loaded ??= readFile(path, 'utf8').catch((error: unknown) => {
        // Forgetting the failed promise lets the next call read again; otherwise one failed read
        // would be repeated to callers for as long as the object lives. Callers already waiting
        // still get the error.
        loaded = undefined;
        throw error;
      });
      return loaded;
    },
  };
}

export const routeRulePresetAssetProvider = provider<PresetAsset>(
  'routeRulePresetAssetProvider',
  () => presetAssetAt(installationAsset('route_rules', 'presets.json')),
  { keepAlive: true },
);

/** English titles of the presets, their menu entries and their rules. */
const englishTitles: ReadonlyMap<string, string> = new Map([
  ['RU: все основные исключения', 'RU: all main exceptions'],
  ['Банки и платежи', 'Banks and payments'],
  ['Банки и платежи: все основные', 'Banks and payments: all main'],
  ['Банк: Сбер', 'Bank: Sber'],
  ['Банк: ВТБ', 'Bank: VTB'],
  ['Банк: Альфа-Банк', 'Bank: Alfa-Bank'],
  ['Банк: Т-Банк', 'Bank: T-Bank'],
  ['Банк: Газпромбанк', 'Bank: Gazprombank'],
  ['Банк: Ozon Банк', 'Bank: Ozon Bank'],
  ['Сбер', 'Sber'],
  ['ВТБ', 'VTB'],
  ['Альфа-Банк', 'Alfa-Bank'],
  ['Т-Банк', 'T-Bank'],
  ['Газпромбанк', 'Gazprombank'],
  ['Ozon Банк', 'Ozon Bank'],
  ['ЮMoney и платежи', 'YooMoney and payments'],
  ['Маркетплейсы и магазины', 'Marketplaces and stores'],
  ['Маркетплейсы: все основные', 'Marketplaces: all main'],
  ['Маркетплейс: Ozon', 'Marketplace: Ozon'],
  ['Маркетплейс: Wildberries', 'Marketplace: Wildberries'],
  ['Маркетплейс: Avito', 'Marketplace: Avito'],
  ['Маркетплейс: Яндекс Маркет', 'Marketplace: Yandex Market'],
  ['Маркетплейс: AliExpress RU', 'Marketplace: AliExpress RU'],
  ['Яндекс Маркет', 'Yandex Market'],
  ['Retail: DNS / М.Видео / Эльдорадо', 'Retail: DNS / M.Video / Eldorado'],
  ['DNS / М.Видео / Эльдорадо', 'DNS / M.Video / Eldorado'],
  ['Госструктуры и RU-сервисы', 'Government and RU services'],
  ['Госструктуры: все', 'Government services: all'],
  ['Госуслуги / ЕСИА', 'Gosuslugi / ESIA'],
  ['ФНС / ФССП / Росреестр', 'Tax Service / Bailiffs / Rosreestr'],
  ['Москва и МО', 'Moscow and Moscow Region'],
  ['Яндекс / VK / Mail.ru', 'Yandex / VK / Mail.ru'],
  ['Игровые платформы', 'Game platforms'],
  ['Игровые платформы: все', 'Game platforms: all'],
  ['Игры', 'Games'],
  ['Игры: все платформы и топ-игры', 'Games: all platforms and top games'],
  ['Шутеры', 'Shooters'],
  ['Шутеры: все', 'Shooters: all'],
  ['MMO и RPG', 'MMO and RPG'],
  ['MMO и RPG: все', 'MMO and RPG: all'],
  ['HoYoverse: все', 'HoYoverse: all'],
  ['Мессенджеры и звонки', 'Messengers and calls'],
  ['Мессенджеры и звонки: все', 'Messengers and calls: all'],
  ['Удаленный доступ и VPN-клиенты', 'Remote access and VPN clients'],
  ['Удаленный доступ и VPN-клиенты: все', 'Remote access and VPN clients: all'],
  ['Разработка и администрирование', 'Development and administration'],
  ['Разработка и администрирование: все', 'Development and administration: all'],
  ['IDE и редакторы', 'IDEs and editors'],
  ['Базы данных', 'Databases'],
  ['Офис, облака и браузеры', 'Office, cloud and browsers'],
  ['Офис, облака и браузеры: все', 'Office, cloud and browsers: all'],
  ['Браузеры', 'Browsers'],
  ['МойОфис / LibreOffice / OnlyOffice', 'MyOffice / LibreOffice / OnlyOffice'],
  ['Облака', 'Cloud storage'],
  ['Медиа, стриминг и загрузки', 'Media, streaming and downloads'],
  ['Медиа, стриминг и загрузки: все', 'Media, streaming and downloads: all'],
  ['Торренты и загрузчики', 'Torrents and downloaders'],
  ['Survival / Sandbox: все', 'Survival / Sandbox: all'],
]);

/**
 * The lookup is by the exact text, so a title that differs by a space or a letter's case stays
 * untranslated. Text without an entry, such as "one", comes back unchanged.
 */
function title(text: string, english: boolean): string {
  return english ? (englishTitles.get(text) ?? text) : text;
}

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * `typeof` reports "object" for null and for arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text, the way a value is converted to text: null and absent give "". */
function textOf(value: unknown): string {
  // The number 5 gives "5" and false gives "false"; objects and lists become their JSON text,
  // where `String` would give "[object Object]" for a plain object.
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** The array under a key; absent or null give none, any other non-array fails the whole read. */
function arrayOf(object: JsonObject, key: string): readonly unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException(`"${key}" must be a list`);
  return value;
}

/**
 * More lenient than `arrayOf`: a value that is not a list counts as no conditions and does not
 * fail the read. For example, [" a.ru ", "", 5] becomes ["a.ru", "5"].
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => textOf(item).trim()).filter((item) => item !== '');
}

/**
 * Case and outer spaces do not matter, so "Direct " is direct. A missing or unknown value falls
 * back to proxy and is not reported.
 */
function outboundFromPreset(value: unknown): Outbound {
  switch (textOf(value).trim().toLowerCase()) {
    case 'direct':
      return Outbound.direct;
    case 'direct_with_fragment':
      return Outbound.direct_with_fragment;
    case 'block':
      return Outbound.block;
    default:
      return Outbound.proxy;
  }
}

/**
 * Read like the outbound. A missing or unknown network gives `all`, which makes the rule wider,
 * not invalid.
 */
function networkFromPreset(value: unknown): Network {
  switch (textOf(value).trim().toLowerCase()) {
    case 'tcp':
      return Network.tcp;
    case 'udp':
      return Network.udp;
    case 'icmp':
      return Network.icmp;
    default:
      return Network.all;
  }
}

function ruleFromPresetJson(object: JsonObject, english: boolean): Rule | undefined {
  // Trimmed before the translation, since the table is searched by exact text: " Сбер " is found
  // as "Сбер" and gives "Sber" in English.
  const name = title(textOf(object.name).trim(), english);
  // A rule without a name is left out, and the rest of its preset is still read.
  if (name === '') return undefined;
  return create(RuleSchema, {
    enabled: true,
    name,
    outbound: outboundFromPreset(object.outbound),
    network: networkFromPreset(object.network),
    ruleSet: stringList(object.rule_sets),
    packageName: stringList(object.package_names),
    processName: stringList(object.process_names),
    processPath: stringList(object.process_paths),
    portRange: stringList(object.port_ranges),
    sourcePortRange: stringList(object.source_port_ranges),
    ipCidr: stringList(object.ip_cidrs),
    sourceIpCidr: stringList(object.source_ip_cidrs),
    domain: stringList(object.domains),
    domainSuffix: stringList(object.domain_suffix),
    domainKeyword: stringList(object.domain_keyword),
    domainRegex: stringList(object.domain_regex),
  });
}

/**
 * Entries of `rules` that are not objects, or that have no name, are skipped one by one, whereas a
 * `rules` value that is not a list throws. The description stays in the asset's language even when
 * English is asked for.
 */
export function presetFromJson(object: JsonObject, english: boolean): RouteRulePreset {
  return {
    id: textOf(object.id),
    title: title(textOf(object.title), english),
    description: textOf(object.description),
    rules: arrayOf(object, 'rules').flatMap((r) =>
      isObject(r) ? (ruleFromPresetJson(r, english) ?? []) : [],
    ),
  };
}

export function menuItemFromJson(object: JsonObject, english: boolean): RouteRulePresetMenuItem {
  // Null counts as absent. Any other value becomes text, even an empty one, so an entry with an
  // empty id is still an entry with an id.
  const presetId =
    object.preset_id === undefined || object.preset_id === null ? undefined : textOf(object.preset_id);
  // Groups nest to any depth, and a `children` value that is not a list throws from whatever level
  // it is on.
  const children = arrayOf(object, 'children').flatMap((c) =>
    isObject(c) ? [menuItemFromJson(c, english)] : [],
  );
  const text = title(textOf(object.title), english);
  // The `presetId` key is left out altogether when there is no id, so a plain group does not carry
  // it with an undefined value.
  return presetId === undefined ? { title: text, children } : { title: text, presetId, children };
}

/**
 * The closing dot belongs to the prefix: "ru.banks" matches, while "russia" and "RU.caps" do not.
 */
const visiblePrefixes = ['ru.', 'games.', 'communications.'];
const visibleIds = new Set([
  'office.browsers',
  'office.google',
  'office.clouds',
  'services.ai.openai',
  'media.players',
]);

/**
 * The single ids let some presets of a family through without opening the whole family:
 * "office.browsers" is visible and "office.docs" is not.
 */
export function isPresetIdVisible(id: string): boolean {
  return visibleIds.has(id) || visiblePrefixes.some((prefix) => id.startsWith(prefix));
}

/**
 * The preset with the rules this platform can apply: process conditions dropped, and rules left without a
 * matcher (network and protocols do not count) dropped.
 */
function platformPreset(preset: RouteRulePreset): RouteRulePreset {
  // The process fields must be cleared before the filter runs. A rule with only a process name and
  // the network tcp would otherwise pass as having a matcher, and would be left with no condition
  // but its network. `create` builds a new message, so the preset passed in is not changed.
  const rules = preset.rules
    .map((rule) => create(RuleSchema, { ...rule, processName: [], processPath: [] }))
    .filter(hasRouteMatchers);
  return { ...preset, rules };
}

/**
 * Each preset is converted before the visibility check, so a hidden preset whose `rules` is not a
 * list fails the whole read as well. The check for empty presets has to come last, because the
 * platform step can take away the last rule.
 */
function presetsOf(document: unknown, english: boolean): RouteRulePreset[] {
  if (!isObject(document) || !Array.isArray(document.presets)) return [];
  return document.presets
    .flatMap((p) => (isObject(p) ? [presetFromJson(p, english)] : []))
    .filter((p) => isPresetIdVisible(p.id))
    .map(platformPreset)
    .filter((p) => p.rules.length > 0);
}

/** The presets offered, in the asset's order. Fails when the asset is missing or is not JSON. */
export function offeredPresets(text: string, english: boolean): RouteRulePreset[] {
  // Text that is not JSON throws here, while a document of another shape gives an empty list.
  return presetsOf(JSON.parse(text), english);
}

/** The top-level menu entries offered, each reduced to the offered presets. */
export function offeredPresetMenu(text: string, english: boolean): RouteRulePresetMenuItem[] {
  const document: unknown = JSON.parse(text);
  // Without a preset list no entry could lead anywhere, so the menu is empty even when the asset
  // has one.
  if (!isObject(document) || !Array.isArray(document.menu) || !Array.isArray(document.presets)) return [];
  const items = document.menu.flatMap((m) => (isObject(m) ? [menuItemFromJson(m, english)] : []));
  // Taken from the same path as `offeredPresets`, not from the asset's raw ids, so a visible
  // preset that lost all its rules disappears from the menu too.
  const ids = new Set(presetsOf(document, english).map((p) => p.id));
  // `filterByPresetIds` gives nothing for an entry that leads to no offered preset, and `flatMap`
  // then leaves that entry out.
  return items.flatMap((item) => filterByPresetIds(item, ids) ?? []);
}
