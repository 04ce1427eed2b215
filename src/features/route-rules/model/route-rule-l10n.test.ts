/*
 * Checks the label lookups for rule fields and actions against the real translation trees, with no
 * container or fakes involved. A field or action name goes in together with a tree, and the
 * returned text is compared per language. Field numbers are pinned as well, because they are
 * derived from positions in the enumeration.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn, translationsId, translationsRu } from '../../../gen/translations';
import {
  RuleEnum,
  routeOutboundLabel,
  rr,
  rrIsRuLanguage,
  ruleEnumPresent,
  ruleFieldNumber,
} from './route-rule-l10n';

describe('rule labels and two-language texts', () => {
  it('picks Russian only for the Russian tree', () => {
    expect([translationsRu, translationsEn, translationsId].map((t) => rr(t, 'ру', 'en'))).toEqual([
      'ру',
      'en',
      'en',
    ]);
  });

  it.each([
    ['ru', true],
    ['RU', true],
    ['ru-by', true],
    ['en', false],
    ['id', false],
    ['', false],
  ])('language %j is Russian: %s', (code, ru) => {
    expect(rrIsRuLanguage(code)).toBe(ru);
  });

  // The number is the index plus one, so 'packageName' at index 5 gives 6. Inserting or moving a
  // member shifts the numbers after it, which these pinned values and the length catch.
  it('numbers the fields as the rule message does', () => {
    expect(ruleFieldNumber('listOrder')).toBe(1);
    expect(ruleFieldNumber('packageName')).toBe(6);
    expect(ruleFieldNumber('domainRegex')).toBe(18);
    expect(RuleEnum).toHaveLength(18);
  });

  // Inline pairs know only Russian and other, so Indonesian gets the English text; 'packageName'
  // comes from the translation table and has its own. Fields with neither return their own name.
  // An undefined last column skips the Indonesian check.
  it.each([
    ['name', 'Rule name', 'Название правила', 'Rule name'],
    ['outbound', 'Action on match', 'Действие при совпадении', 'Action on match'],
    ['ruleSet', 'Rule set URL', 'Ссылка на набор правил', 'Rule set URL'],
    ['network', 'Network protocol', 'Сетевой протокол', 'Network protocol'],
    [
      'ipCidr',
      'Destination IP address or subnet',
      'IP-адрес или подсеть назначения',
      'Destination IP address or subnet',
    ],
    ['packageName', 'Package names', 'Имена пакетов', 'Nama paket'],
    ['portRange', 'Destination ports', 'Порты назначения', undefined],
    ['domainSuffix', 'Domain suffix', 'Суффикс домена', undefined],
    ['listOrder', 'listOrder', 'listOrder', 'listOrder'],
    ['enabled', 'enabled', 'enabled', 'enabled'],
  ] as const)('labels %s', (field, en, ru, id) => {
    expect(ruleEnumPresent(field, translationsEn)).toBe(en);
    expect(ruleEnumPresent(field, translationsRu)).toBe(ru);
    if (id !== undefined) expect(ruleEnumPresent(field, translationsId)).toBe(id);
  });

  // '7' matches none of the four actions, so it comes back unchanged.
  it.each([
    ['proxy', 'Through VPN', 'Через VPN'],
    ['direct', 'Direct, outside VPN', 'Напрямую, без VPN'],
    ['block', 'Block', 'Блокировать'],
    ['direct_with_fragment', 'Direct with TLS fragmentation', 'Напрямую с фрагментацией TLS'],
    ['7', '7', '7'],
  ])('labels the action %s', (outbound, en, ru) => {
    expect(routeOutboundLabel(translationsEn, outbound)).toBe(en);
    expect(routeOutboundLabel(translationsRu, outbound)).toBe(ru);
  });
});
