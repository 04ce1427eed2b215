import { rr, rrIsRu } from '../../../core/localization/inline-text';
import type { Translations } from '../../../gen/translations';

export { rr, rrIsRu };

/** Whether a screen's language code (any case) is Russian. */
export function rrIsRuLanguage(languageCode: string): boolean {
  return languageCode.toLowerCase().startsWith('ru');
}

/** The fields of a rule; a member's position is its field number minus one. */
export const RuleEnum = [
  'listOrder',
  'enabled',
  'name',
  'outbound',
  'ruleSet',
  'packageName',
  'processName',
  'processPath',
  'network',
  'portRange',
  'sourcePortRange',
  'protocol',
  'ipCidr',
  'sourceIpCidr',
  'domain',
  'domainSuffix',
  'domainKeyword',
  'domainRegex',
] as const;
export type RuleEnum = (typeof RuleEnum)[number];

/** The field number of a rule field. */
export function ruleFieldNumber(field: RuleEnum): number {
  return RuleEnum.indexOf(field) + 1;
}

/** The list fields of a rule that hold texts. */
export const ruleTextListFields = [
  'ruleSet',
  'packageName',
  'processName',
  'processPath',
  'portRange',
  'sourcePortRange',
  'ipCidr',
  'sourceIpCidr',
  'domain',
  'domainSuffix',
  'domainKeyword',
  'domainRegex',
] as const satisfies readonly RuleEnum[];
export type RuleTextListField = (typeof ruleTextListFields)[number];

export function isRuleTextListField(field: string): field is RuleTextListField {
  return (ruleTextListFields as readonly string[]).includes(field);
}

type TileTitleKey = keyof Translations['pages']['settings']['routing']['routeRule']['rule']['tileTitle'];

const tableLabel: Partial<Record<RuleEnum, TileTitleKey>> = {
  packageName: 'package_name',
  processName: 'process_name',
  processPath: 'process_path',
  portRange: 'port_range',
  sourcePortRange: 'source_port_range',
  protocol: 'protocol',
  domain: 'domain',
  // the stored translation key is spelt with a final "e" in every locale
  domainSuffix: 'domain_suffixe',
  domainKeyword: 'domain_keyword',
  domainRegex: 'domain_regex',
};

/** The label of a rule field. */
export function ruleEnumPresent(field: RuleEnum, t: Translations): string {
  switch (field) {
    case 'name':
      return rr(t, 'Название правила', 'Rule name');
    case 'outbound':
      return rr(t, 'Действие при совпадении', 'Action on match');
    case 'ruleSet':
      return rr(t, 'Ссылка на набор правил', 'Rule set URL');
    case 'network':
      return rr(t, 'Сетевой протокол', 'Network protocol');
    case 'ipCidr':
      return rr(t, 'IP-адрес или подсеть назначения', 'Destination IP address or subnet');
    case 'sourceIpCidr':
      return rr(t, 'IP-адрес или подсеть источника', 'Source IP address or subnet');
  }
  const key = tableLabel[field];
  return key ? t.pages.settings.routing.routeRule.rule.tileTitle[key] : field;
}

/** What a rule does with matching traffic. */
export const outboundNames = ['proxy', 'direct', 'direct_with_fragment', 'block'] as const;
export type OutboundName = (typeof outboundNames)[number];

export const networkNames = ['all', 'tcp', 'udp', 'icmp'] as const;
export type NetworkName = (typeof networkNames)[number];

/** The label of a rule's action; a value outside the four gives its own name. */
export function routeOutboundLabel(t: Translations, outbound: string): string {
  switch (outbound) {
    case 'proxy':
      return rr(t, 'Через VPN', 'Through VPN');
    case 'direct':
      return rr(t, 'Напрямую, без VPN', 'Direct, outside VPN');
    case 'block':
      return rr(t, 'Блокировать', 'Block');
    case 'direct_with_fragment':
      return rr(t, 'Напрямую с фрагментацией TLS', 'Direct with TLS fragmentation');
    default:
      return outbound;
  }
}
