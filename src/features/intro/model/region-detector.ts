import type { AppLocale } from '../../../core/localization/app-locale';
import type { Region } from '../../../core/model/region';

/** What the device tells of where it is. */
export interface DeviceZone {
  /** The local time zone's distance from UTC in whole minutes, east positive. */
  readonly offsetMinutes: number;
  /** The time zone's name (an abbreviation, a long name or an IANA name). */
  readonly timeZoneName: string;
  /** The platform's locale name, such as "en_US.UTF-8" or "zh-Hans-CN". */
  readonly localeName: string;
}

/** A region and the interface language that go with a country. */
export interface RegionLocale {
  readonly region: Region;
  readonly locale: AppLocale;
}

const zoneCities: Readonly<Record<string, readonly string[]>> = {
  IR: ['tehran'],
  AF: ['kabul'],
  TR: ['istanbul'],
  CN: ['shanghai', 'chongqing', 'urumqi', 'harbin'],
  RU: [
    'moscow',
    'kaliningrad',
    'samara',
    'yekaterinburg',
    'omsk',
    'novosibirsk',
    'barnaul',
    'tomsk',
    'krasnoyarsk',
    'irkutsk',
    'chita',
    'yakutsk',
    'vladivostok',
    'magadan',
    'sakhalin',
    'kamchatka',
    'anadyr',
    'volgograd',
    'saratov',
    'astrakhan',
  ],
  BR: [
    'sao_paulo',
    'fortaleza',
    'recife',
    'manaus',
    'belem',
    'cuiaba',
    'bahia',
    'rio_branco',
    'noronha',
    'porto_velho',
    'campo_grande',
  ],
};

const russianAbbreviations = [
  'msk',
  'yekt',
  'omst',
  'krat',
  'irkt',
  'yakt',
  'vlat',
  'magt',
  'pett',
  'sakt',
  'sret',
];
const russianParts = [
  'ekaterinburg',
  'kaliningrad',
  'yakutsk',
  'vladivostok',
  'magadan',
  'sakhalin',
  'kamchatka',
  'astrakhan',
  'saratov',
  'volgograd',
  'altai',
  'tomsk',
  'transbaikal',
  'n. central asia',
  'north asia',
];
const brazilianParts = ['e. south america', 'central brazilian', 'tocantins', 'bahia'];

function matchesRussiaTz(name: string): boolean {
  return (
    name.includes('russia') ||
    name.includes('moscow') ||
    russianAbbreviations.includes(name) ||
    russianParts.some((p) => name.includes(p))
  );
}

function matchesBrazilTz(name: string): boolean {
  return (
    name === 'brt' ||
    name === 'brst' ||
    name.includes('brazil') ||
    name.includes('brasilia') ||
    brazilianParts.some((p) => name.includes(p))
  );
}

/** The country a time zone name gives away, or none. */
export function fromTzName(name: string, offset: number): string | undefined {
  if (name.includes('/')) {
    const city = name.slice(name.lastIndexOf('/') + 1).replaceAll(' ', '_');
    for (const [code, cities] of Object.entries(zoneCities)) if (cities.includes(city)) return code;
  }
  if (name === 'irst' || name === 'irdt' || name.includes('iran')) return 'IR';
  if (name === 'aft' || name.includes('afghanistan')) return 'AF';
  if (name === 'trt' || name.includes('turkey') || name.includes('istanbul')) return 'TR';
  if (name.includes('china') || name.includes('beijing')) return 'CN';
  if (name === 'cst' && offset === 480) return 'CN';
  if (matchesRussiaTz(name)) return 'RU';
  if (matchesBrazilTz(name)) return 'BR';
  return undefined;
}

/** The countries that use an offset, in this order. */
export function candidatesForOffset(offset: number): string[] {
  const out: string[] = [];
  if (offset === 180) out.push('TR');
  if (offset === 480) out.push('CN');
  if ([120, 180, 240, 300, 360, 420, 480, 540, 600, 660, 720].includes(offset)) out.push('RU');
  if ([-120, -180, -240, -300].includes(offset)) out.push('BR');
  return out;
}

/** The language and country of a locale name; ("en", none) when it cannot be read. */
export function parseLocale(localeName: string): { language: string; country: string | undefined } {
  try {
    const parts = localeName.split(/[_.-]/);
    const language = (parts[0] ?? '').toLowerCase();
    const country = parts
      .slice(1)
      .find((p) => p.length === 2)
      ?.toUpperCase();
    if (language === '') return { language: 'en', country: undefined };
    return { language, country };
  } catch {
    return { language: 'en', country: undefined };
  }
}

const languageCountries: ReadonlyMap<string, string> = new Map([
  ['fa', 'IR'],
  ['ps', 'AF'],
  ['tr', 'TR'],
  ['zh', 'CN'],
  ['ru', 'RU'],
  ['pt', 'BR'],
]);

function resolveByLocale(candidates: readonly string[], localeName: string): string {
  const { language, country } = parseLocale(localeName);
  if (country !== undefined && candidates.includes(country)) return country;
  const byLanguage = languageCountries.get(language);
  if (byLanguage !== undefined && candidates.includes(byLanguage)) return byLanguage;
  return 'US';
}

/** The device's country as a two-letter code, from its time zone and locale. */
export function detectRegion(zone: DeviceZone): string {
  const offset = zone.offsetMinutes;
  const name = zone.timeZoneName.toLowerCase().trim();
  if (offset === 210) return 'IR';
  if (offset === 270) return parseLocale(zone.localeName).country === 'IR' ? 'IR' : 'AF';
  const byName = fromTzName(name, offset);
  if (byName !== undefined) return byName;
  const candidates = candidatesForOffset(offset);
  if (candidates.length === 0) return 'US';
  return resolveByLocale(candidates, zone.localeName);
}

const regionLocales: ReadonlyMap<string, RegionLocale> = new Map<string, RegionLocale>([
  ['IR', { region: 'ir', locale: 'en' }],
  ['CN', { region: 'cn', locale: 'en' }],
  ['RU', { region: 'ru', locale: 'ru' }],
  ['AF', { region: 'af', locale: 'en' }],
  ['BR', { region: 'br', locale: 'en' }],
  ['TR', { region: 'tr', locale: 'en' }],
]);

/** The region and language of a country code; any code not listed, the empty one too, gives Russia. */
export function regionLocaleOf(code: string): RegionLocale {
  return regionLocales.get(code.toUpperCase()) ?? { region: 'ru', locale: 'ru' };
}
