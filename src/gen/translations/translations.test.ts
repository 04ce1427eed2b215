/*
 * Checks the English, Russian and Indonesian translation trees against fixture tables and against
 * each other. Two views of each language are compared: the sections it defines itself, which show
 * what is translated, and the root tree, which for Indonesian is filled up with English entries.
 * Texts are reached either by dotted key through the lookup function or by direct property access,
 * and then called if they take arguments or a count. The trees are shared by all the tests and are
 * only read, apart from one write that has to throw, so the tests need no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import { enSections, type Translations, translationsEn } from './en';
import { idSections, translationsId } from './id';
import { updateIntervalText } from './interval-text';
import { ruSections, translationsRu } from './ru';
import {
  type FixtureLocale,
  indonesianAsEnglish,
  indonesianMissing,
  legalTextLengths,
  linkedTexts,
  parameterisedTexts,
  plainTexts,
  russianAsEnglish,
} from './translation-tables.fixture';
import { deepMerge, translationAt, translationKeys, translationSections } from './tree';

/**
 * The record type demands a tree for each fixture locale, so a locale added to the fixture fails
 * to compile until its tree is listed here.
 */
const trees: Record<FixtureLocale, Translations> = {
  en: translationsEn,
  ru: translationsRu,
  id: translationsId,
};

type TextFunction = (args: Record<string, unknown>) => string;

/**
 * The result stays unknown because a key may lead to a string, a function, an array or nothing.
 * Callers cast it to the kind their table promises.
 */
const text = (locale: FixtureLocale, key: string): unknown => translationAt(trees[locale], key);

describe('texts by key', () => {
  it.each(plainTexts)('%s %s', (locale, key, expected) => {
    expect(text(locale, key)).toBe(expected);
  });

  // Arguments that are no numbers, so counted words keep the form the tables give.
  it.each(parameterisedTexts)('%s %s takes its named arguments', (locale, key, names, template) => {
    // Each value carries its own argument name, so two swapped arguments show up as a mismatch.
    // The angle brackets and quotes also prove that values are inserted without escaping: count
    // becomes <count:"x">.
    const args = Object.fromEntries(names.map((name) => [name, `<${name}:"x">`]));
    // A placeholder that is absent from names turns into the word "undefined" in the expected
    // text, so a table row whose names and template disagree fails instead of passing unnoticed.
    const expected = template.replace(/\{(\w+)\}/g, (_, name: string) => String(args[name]));
    expect((text(locale, key) as TextFunction)(args)).toBe(expected);
  });

  // The linked key is read in the same locale as the text itself, so rewording the linked entry
  // needs no change to the expected prefix and suffix.
  it.each(linkedTexts)('%s %s embeds the text of its linked key', (locale, key, prefix, link, suffix) => {
    expect(text(locale, key)).toBe(prefix + String(text(locale, link)) + suffix);
  });

  // Only the length in UTF-16 units is compared, so an edit to a long text has to update its count
  // in the fixture.
  it.each(legalTextLengths)('%s %s is %i characters long', (locale, key, length) => {
    expect((text(locale, key) as string).length).toBe(length);
  });

  it('numbers and other values are inserted by their text form', () => {
    expect(translationsEn.pages.cabinet.imported({ count: 3 })).toBe('Imported: 3');
    expect(translationsRu.pages.proxies.delay.result({ delay: 57 })).toBe('Задержка: 57 мс');
    expect(
      translationsEn.components.subscriptionInfo.remainingTrafficSemanticLabel({ consumed: 1.5, total: 10 }),
    ).toBe('1.5 of 10 traffic consumed');
  });

  it('linked texts read the example of their own language', () => {
    const { rule } = translationsRu.pages.settings.routing.routeRule;
    expect(rule.validIpCidr).toBe(`Валидный IP CIDR, например\n${rule.validIpCidrEx}`);
    expect(rule.validIpCidrEx).toMatch(/ или 10\.0\.0\.0\/24$/);
    expect(translationsId.pages.settings.routing.routeRule.rule.validDomainSuffix).toBe(
      '"Sufiks Domain" yang valid seperti\n.com atau .ir',
    );
  });
});

describe('tree shape', () => {
  const englishKeys = translationKeys(enSections);

  // Both totals are fixed on purpose: adding or removing an English entry means changing them
  // here, and the Indonesian counts below have to add up to the same total (495 + 119 = 614).
  it('English has the seven sections in order and 614 keys in 107 sections', () => {
    expect(Object.keys(enSections)).toEqual([...translationSections]);
    expect(englishKeys).toHaveLength(614);
    expect(new Set(englishKeys).size).toBe(614);
    const sections = new Set(englishKeys.map((key) => key.slice(0, key.lastIndexOf('.'))));
    // Map entries are keys of their own; the three maps are entries, not sections.
    const maps = ['tileTitle', 'network', 'protocol'].map(
      (m) => `pages.settings.routing.routeRule.rule.${m}`,
    );
    // A section that holds nothing but subsections never appears as the direct parent of a key, so
    // every leading part of a path is added too: "pages.settings.routing" contributes "pages",
    // "pages.settings" and itself. The set absorbs the repeats.
    const withParents = new Set<string>();
    for (const section of sections) {
      if (maps.includes(section)) continue;
      const parts = section.split('.');
      for (let i = 1; i <= parts.length; i++) withParents.add(parts.slice(0, i).join('.'));
    }
    expect(withParents.size).toBe(107);
  });

  // Sorting works in place, so the shared English list is copied first and keeps its order for the
  // other tests.
  it('Russian defines exactly the English keys', () => {
    expect(translationKeys(ruSections).sort()).toEqual([...englishKeys].sort());
  });

  it('Indonesian defines the English keys but the ones it leaves to English', () => {
    const own = translationKeys(idSections);
    expect(own).toHaveLength(495);
    expect(indonesianMissing).toHaveLength(119);
    expect(own.sort()).toEqual(englishKeys.filter((key) => !indonesianMissing.includes(key)).sort());
  });

  it.each([
    ['ru', ruSections, russianAsEnglish],
    ['id', idSections, indonesianAsEnglish],
  ] as const)('%s differs from English exactly where it should', (_locale, own, sameAsEnglish) => {
    // Functions are left out because JSON.stringify gives undefined for them, which would make any
    // two of them look equal. The JSON form lets arrays compare by content, where === would tell
    // two equal arrays apart.
    const same = translationKeys(own).filter((key) => {
      const mine = translationAt(own, key);
      return (
        typeof mine !== 'function' && JSON.stringify(mine) === JSON.stringify(translationAt(enSections, key))
      );
    });
    expect(same.sort()).toEqual([...sameAsEnglish].sort());
  });

  it('every root carries its locale and is frozen', () => {
    expect([translationsEn.locale, translationsRu.locale, translationsId.locale]).toEqual(['en', 'ru', 'id']);
    expect(Object.isFrozen(translationsRu.pages.settings.routing)).toBe(true);
    // Module code runs in strict mode, where writing to a frozen property throws; the cast only
    // gets past the readonly type.
    expect(() => {
      (translationsEn.common as { ok: string }).ok = 'changed';
    }).toThrow(TypeError);
  });
});

describe('fallback to English', () => {
  // toBe compares identity, so functions and arrays must be the very English objects, not copies
  // that read the same.
  it.each(indonesianMissing)('Indonesian %s reads the English entry', (key) => {
    expect(translationAt(translationsId, key)).toBe(translationAt(translationsEn, key));
  });

  // Fallback works at every depth: the cabinet section is shared as a whole, while the about
  // section mixes an Indonesian title with English terms.
  it('whole sections missing in Indonesian are the English ones', () => {
    expect(translationsId.pages.cabinet).toBe(translationsEn.pages.cabinet);
    expect(translationsId.pages.cabinet.title).toBe('Personal account');
    expect(translationsId.pages.about.terms).toBe(translationsEn.pages.about.terms);
    expect(translationsId.pages.about.title).toBe('Tentang');
  });

  // A key filled in from English would be missing from the Russian sections, so the right side
  // would be undefined and the comparison would fail.
  it('no Russian key reaches English', () => {
    for (const key of translationKeys(translationsRu)) {
      expect(translationAt(translationsRu, key)).toBe(translationAt(ruSections, key));
    }
  });

  // An undefined override counts as not given, so d keeps 'D'. An array is one entry and is
  // replaced whole, which is why the empty list wins over ['x'] instead of merging with it.
  it('merging replaces entries, keeps siblings and leaves the base alone', () => {
    const base = { a: { b: 'B', c: 'C', list: ['x'] as readonly string[] }, d: 'D' };
    const merged = deepMerge(base, { a: { b: 'b2', list: [] }, d: undefined });
    expect(merged).toEqual({ a: { b: 'b2', c: 'C', list: [] }, d: 'D' });
    expect(base.a.b).toBe('B');
  });
});

describe('lookup by key', () => {
  // Only entries are found: sections and maps give undefined, and so does the root's locale. A
  // trailing dot addresses the map entry whose name is empty. Names must match exactly, and
  // inherited members such as toString must not leak out as texts.
  it.each([
    ['pages.settings', undefined],
    ['pages.settings.routing.routeRule.rule.protocol', undefined],
    ['pages.settings.routing.routeRule.rule.protocol.', 'All'],
    ['pages.settings.routing.routeRule.rule.tileTitle.domain_suffixe', 'Domain suffix'],
    ['pages.settings.routing.routeRule.rule.tileTitle.domain_suffix', undefined],
    ['pages.settings.warp.missingconfig', undefined],
    ['common.toString', undefined],
    ['locale', undefined],
    ['', undefined],
  ])('%j gives %j', (key, expected) => {
    expect(translationAt(translationsEn, key)).toBe(expected);
  });

  it('gives the functions of parameterised and plural entries', () => {
    const hour = translationAt(translationsRu, 'common.interval.hour') as (n: number) => string;
    expect(hour(2)).toBe('2 часа');
  });
});

describe('plural texts', () => {
  // A count of 0 reads empty rather than "0 hours", and the interval text relies on that to drop
  // the part.
  it.each([
    [0, '', ''],
    [1, '1 hour', '1 day'],
    [2, '2 hours', '2 days'],
    [5, '5 hours', '5 days'],
    [21, '21 hours', '21 days'],
  ])('English %i', (n, hour, day) => {
    expect(translationsEn.common.interval.hour(n)).toBe(hour);
    expect(translationsEn.common.interval.day(n)).toBe(day);
  });

  // Russian picks the form by the last digits: 1, 21 and 101 take the first, 2 to 4 and 22 the
  // second. The teens are the exception, so 11, 12, 14 and 111 go with 5 and 100.
  const russianCounts: [number, string, string][] = [
    [0, '', ''],
    ...[1, 21, 101].map((n): [number, string, string] => [n, `${n} час`, `${n} день`]),
    ...[2, 3, 4, 22].map((n): [number, string, string] => [n, `${n} часа`, `${n} дня`]),
    ...[5, 11, 12, 14, 25, 100, 111].map((n): [number, string, string] => [n, `${n} часов`, `${n} дней`]),
  ];

  it.each(russianCounts)('Russian %i', (n, hour, day) => {
    expect(translationsRu.common.interval.hour(n)).toBe(hour);
    expect(translationsRu.common.interval.day(n)).toBe(day);
  });

  // CLDR puts Russian fractions in the category "other", which no whole number reaches, so this is
  // the case that exercises that form.
  it('Russian fractions take the other form', () => {
    expect(translationsRu.common.interval.hour(1.5)).toBe('1.5 часа');
  });

  // Indonesian has a single plural category, so 1 and 21 share one word; 0 still reads empty.
  it.each([
    [0, '', ''],
    [1, '1 jam', '1 hari'],
    [2, '2 jam', '2 hari'],
    [21, '21 jam', '21 hari'],
  ])('Indonesian %i', (n, hour, day) => {
    expect(translationsId.common.interval.hour(n)).toBe(hour);
    expect(translationsId.common.interval.day(n)).toBe(day);
  });

  // Here 0 is written out, unlike in the interval texts. Numeric text is counted like a number, so
  // '34' takes the form for 4, while '∞' is not finite and takes the uncounted word.
  it.each([
    [1, 'осталось 1 день', '1 день'],
    [2, 'осталось 2 дня', '2 дня'],
    [5, 'осталось 5 дней', '5 дней'],
    [11, 'осталось 11 дней', '11 дней'],
    [21, 'осталось 21 день', '21 день'],
    [0, 'осталось 0 дней', '0 дней'],
    ['34', 'осталось 34 дня', '34 дня'],
    ['∞', 'осталось ∞ дней', '∞ дней'],
  ])('Russian remaining duration %j counts its days', (duration, remaining, remainingNew) => {
    const info = translationsRu.components.subscriptionInfo;
    expect(info.remainingDuration({ duration })).toBe(remaining);
    expect(info.remainingDurationNew({ duration })).toBe(remainingNew);
  });

  it.each([
    [0, '0 results', '0 результатов'],
    [1, '1 result', '1 результат'],
    [2, '2 results', '2 результата'],
    [5, '5 results', '5 результатов'],
    [11, '11 results', '11 результатов'],
    [21, '21 results', '21 результат'],
    [122, '122 results', '122 результата'],
  ])('the editor counts %i search results', (n, english, russian) => {
    expect(translationsEn.pages.profileDetails.editor.results(n)).toBe(english);
    expect(translationsRu.pages.profileDetails.editor.results(n)).toBe(russian);
  });

  it('English remaining duration keeps its one form', () => {
    expect(translationsEn.components.subscriptionInfo.remainingDuration({ duration: 1 })).toBe(
      '1 days remaining',
    );
  });
});

describe('rich texts', () => {
  // Returning an object instead of a string keeps a built span distinguishable from a plain run in
  // the compared arrays.
  const link = (label: string) => ({ link: label });

  it.each([
    ['en', 'By continuing you agree to ', 'Terms and conditions'],
    ['ru', 'Продолжая, вы соглашаетесь с ', 'Условия использования'],
    ['id', 'Dengan melanjutkan, Anda menyetujui ', 'Syarat dan Ketentuan'],
  ] as const)('%s terms caution links the terms title of its own tree', (locale, lead, label) => {
    const t = trees[locale];
    expect(t.pages.about.termsAndConditions).toBe(label);
    expect(t.intro.termsAndPolicyCaution({ tap: link })).toEqual([lead, { link: label }]);
  });

  it.each([
    [
      'en',
      "Cloudflare WARP is a free WireGuard VPN provider. By enabling this option you are agreeing to the Cloudflare WARP's ",
      'Terms of service',
      ' and ',
      'Privacy policy',
      '.',
    ],
    [
      'ru',
      'Cloudflare WARP - это бесплатный провайдер WireGuard VPN. Включая эту опцию, вы соглашаетесь с ',
      'Условиями обслуживания',
      ' и ',
      'Политикой конфиденциальности',
      ' Cloudflare WARP.',
    ],
    [
      'id',
      'Cloudflare WARP adalah penyedia VPN WireGuard gratis. Dengan mengaktifkan opsi ini, Anda menyetujui ',
      'Ketentuan Layanan',
      ' dan ',
      'Kebijakan Privasi',
      ' Cloudflare WARP.',
    ],
  ] as const)('%s WARP licence builds both links once', (locale, first, tos, middle, privacy, last) => {
    // The log shows how often and in which order the builders run; the returned parts alone would
    // not reveal a builder called twice.
    const calls: string[] = [];
    const parts = trees[locale].dialogs.warpLicense.description({
      tos: (label) => {
        calls.push(`tos:${label}`);
        return link(label);
      },
      privacy: (label) => {
        calls.push(`privacy:${label}`);
        return link(label);
      },
    });
    expect(parts).toEqual([first, { link: tos }, middle, { link: privacy }, last]);
    expect(calls).toEqual([`tos:${tos}`, `privacy:${privacy}`]);
  });

  it('intro info is an empty rich text everywhere', () => {
    for (const t of Object.values(trees)) expect(t.intro.info).toEqual([]);
  });
});

describe('update interval text', () => {
  // The rows sit on the borders: 23 is still hours and 24 becomes a day. 49 splits into 2 days and
  // 49 % 24 = 1 hour, whereas 48 and 120 leave 0 hours, whose empty text must not leave a trailing
  // blank.
  it.each([
    ['en', 0, 'Auto'],
    ['en', 1, '1 hour'],
    ['en', 23, '23 hours'],
    ['en', 24, '1 day'],
    ['en', 25, '1 day 1 hour'],
    ['en', 48, '2 days'],
    ['en', 96, '4 days'],
    ['ru', 49, '2 дня 1 час'],
    ['ru', 120, '5 дней'],
  ] as const)('%s %i hours', (locale, hours, expected) => {
    expect(updateIntervalText(trees[locale], hours)).toBe(expected);
  });
});
