import type { Region } from '../../../core/model/region';
import { Outbound, type Rule } from '../../../vpncore/generated/config/route_rule_pb';
import { assemblyRule } from './core-rules';

/** Domain keywords of the national services that "RU via WAN" sends direct. */
export const ruDirectKeywords: readonly string[] = Object.freeze([
  'yandex',
  'ya.ru',
  'yastatic',
  'mail.ru',
  'vk',
  'rutube',
  'kinopoisk',
  'gosuslugi',
  'dzen',
  'ok.ru',
  'ozon',
  'ozone',
  'wildberries',
  'wb.ru',
  'wbstatic',
]);

/** The region the core is told: the region while the regional rules are on, else `other`. */
export function effectiveCoreRegion(bypassRegionRules: boolean, region: Region): Region {
  return bypassRegionRules ? region : 'other';
}

/** The rules that send a region's own domains direct. */
export function defaultRegionRules(region: Region): Rule[] {
  switch (region) {
    case 'ru':
      return [
        assemblyRule('RU via WAN', Outbound.direct, {
          domainSuffix: ['ru', 'su', 'xn--p1ai'],
          domainKeyword: [...ruDirectKeywords],
        }),
      ];
    case 'other':
      return [];
    case 'ir':
    case 'cn':
    case 'af':
    case 'id':
    case 'tr':
    case 'br':
      return [assemblyRule(`${region.toUpperCase()} via WAN`, Outbound.direct, { domainSuffix: [region] })];
  }
}
