/*
 * Checks the region detector's pure functions with tables of inputs and expected results, from
 * zone and locale to country, and from country to region and language.
 */
import { describe, expect, it } from 'vitest';
import { detectRegion, parseLocale, regionLocaleOf } from './region-detector';

describe('guessing the country from the time zone and locale', () => {
  it.each([
    ['+3:30 Tehran offset', 210, 'whatever', 'en_US', 'IR'],
    ['+4:30 with an Iranian locale', 270, 'x', 'fa_IR', 'IR'],
    ['+4:30 otherwise', 270, 'x', 'en_US', 'AF'],
    ['+3:00 msk', 180, 'MSK', 'en_US', 'RU'],
    ['an IANA name', 180, 'Europe/Moscow', 'en_US', 'RU'],
    ['an IANA name with a space', -180, 'America/Sao Paulo', 'en_US', 'BR'],
    ['an unknown name at +3:00, Turkish locale', 180, 'gmt+03:00', 'tr_TR', 'TR'],
    ['an unknown name at +3:00, US locale', 180, 'gmt+03:00', 'en_US', 'US'],
    ['an unknown name at +3:00, Russian language', 180, 'gmt+03:00', 'ru', 'RU'],
    ['-5:00 with pt_BR', -300, 'gmt-05:00', 'pt_BR', 'BR'],
    ['offset 0', 0, 'utc', 'ru_RU', 'US'],
    ['cst at +8:00', 480, 'CST', 'en_US', 'CN'],
    ['a Windows zone name', 180, 'Russia TZ 2 Standard Time', 'en_US', 'RU'],
    ['a Brazilian long name', -180, 'E. South America Standard Time', 'en_US', 'BR'],
    ['a Chinese zone', 480, 'Asia/Shanghai', 'en_US', 'CN'],
    ['an Iranian abbreviation at another offset', 270, 'irdt', 'en_US', 'AF'],
  ])('%s gives %s', (_, offset, name, locale, expected) => {
    // Rule order decides several rows. "irdt" at 270 gives AF because that offset is settled by
    // the locale before the name is read. "gmt+03:00" at 180 leaves TR and RU; en_US fits neither,
    // so the answer is US.
    expect(detectRegion({ offsetMinutes: offset, timeZoneName: name, localeName: locale })).toBe(expected);
  });

  it.each([
    ['en_US.UTF-8', 'en', 'US'],
    ['zh-Hans-CN', 'zh', 'CN'],
    ['ru', 'ru', undefined],
    ['', 'en', undefined],
  ])('reads locale %j as %s / %s', (name, language, country) => {
    // The country is the first two-character part after the language: "zh-Hans-CN" splits into zh,
    // Hans and CN, and Hans is passed over.
    expect(parseLocale(name)).toEqual({ language, country });
  });

  it.each([
    ['IR', 'ir', 'en'],
    ['ru', 'ru', 'ru'],
    ['br', 'br', 'en'],
    ['US', 'ru', 'ru'],
    ['', 'ru', 'ru'],
  ])('country %j maps to region %s and language %s', (code, region, locale) => {
    // US is also detectRegion's answer when nothing fits, so this fallback decides the region of
    // unrecognised devices.
    expect(regionLocaleOf(code)).toEqual({ region, locale });
  });
});
