import { create } from '@bufbuild/protobuf';
import { FormatException } from '../../core/model/exceptions';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  jsonAsText,
  jsonInteger,
} from '../../utils/json';
import {
  Network,
  Outbound,
  Protocol,
  type Rule,
  RuleSchema,
} from '../../vpncore/generated/config/route_rule_pb';
import {
  compactObject,
  isAbsent,
  isIntegerText,
  jsonIntValue,
  jsonKind,
  jsonStringList,
  jsonTexts,
} from './json-reading';
import { corePortRanges } from './port-ranges';
import { ruleFromFieldNumberJson } from './rule-field-number-json';

const UINT32_MAX = 0xffff_ffff;

function ruleToCoreJson(rule: Rule): JsonObject {
  return compactObject([
    ['list_order', jsonInteger(rule.listOrder)],
    ['enabled', rule.enabled],
    ['name', rule.name],
    ['rule_sets', jsonTexts(rule.ruleSet)],
    ['rule_set_url', rule.ruleSet.join(',')],
    ['domains', jsonTexts(rule.domain)],
    ['domain_suffixes', jsonTexts(rule.domainSuffix)],
    ['domain_keywords', jsonTexts(rule.domainKeyword)],
    ['domain_regexes', jsonTexts(rule.domainRegex)],
    ['ip_cidrs', jsonTexts(rule.ipCidr)],
    ['source_ip_cidrs', jsonTexts(rule.sourceIpCidr)],
    ['port_ranges', corePortRanges(rule.portRange)],
    ['source_port_ranges', corePortRanges(rule.sourcePortRange)],
    ['package_names', jsonTexts(rule.packageName)],
    ['process_names', jsonTexts(rule.processName)],
    ['process_paths', jsonTexts(rule.processPath)],
    ['network', rule.network === Network.all ? null : jsonInteger(rule.network)],
    ['protocols', rule.protocol.map((protocol) => jsonInteger(protocol))],
    ['outbound', jsonInteger(rule.outbound)],
  ]);
}

/** Member numbers of an enumeration, looked up by number. */
function enumValue<E extends number>(
  members: Readonly<Record<string, E | string>>,
  value: JsonValue | undefined,
): E | undefined {
  const number = jsonIntValue(value);
  if (number === undefined) return undefined;
  return Object.values(members).find((member): member is E => member === number);
}

/** A member by its name ("tcp") or its number. */
function enumByNameOrNumber<E extends number>(
  members: Readonly<Record<string, E | string>>,
  value: JsonValue | undefined,
): E | undefined {
  if (typeof value === 'string' && Object.hasOwn(members, value)) {
    const member = members[value];
    if (typeof member === 'number') return member;
  }
  return enumValue(members, value);
}

/** The value's text form split on commas; an absent value reads as "null", which is dropped. */
function commaList(value: JsonValue | undefined): string[] {
  const text = value === undefined || value === null ? 'null' : jsonAsText(value);
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '' && piece !== 'null');
}

function enabledOf(object: JsonObject): boolean {
  const value = object.get('enabled');
  if (isAbsent(value)) return true;
  if (typeof value !== 'boolean')
    throw new FormatException(`Rule "enabled" must be a boolean, not ${jsonKind(value)}`);
  return value;
}

/** The core form's "list_order" and "name": set when given, failing when given wrong. */
function identityOf(object: JsonObject): Pick<Rule, 'listOrder' | 'name'> {
  const listOrder = jsonIntValue(object.get('list_order'));
  if (listOrder !== undefined && (listOrder < 0 || listOrder > UINT32_MAX)) {
    throw new FormatException(`Rule "list_order" ${listOrder} is out of range`);
  }
  const name = object.get('name');
  if (!isAbsent(name) && typeof name !== 'string') {
    throw new FormatException(`Rule "name" must be a text, not ${jsonKind(name)}`);
  }
  return { listOrder: listOrder ?? 0, name: name ?? '' };
}

/** The same two in the older form, which never had them: taken when usable, else left at their defaults. */
function lenientIdentityOf(object: JsonObject): Pick<Rule, 'listOrder' | 'name'> {
  const listOrder = jsonIntValue(object.get('list_order'));
  const name = object.get('name');
  return {
    listOrder: listOrder !== undefined && listOrder >= 0 && listOrder <= UINT32_MAX ? listOrder : 0,
    name: typeof name === 'string' ? name : '',
  };
}

/** The singular key, or the plural one when the singular is absent or null. */
function preferred(object: JsonObject, singular: string, plural: string): JsonValue | undefined {
  const value = object.get(singular);
  return isAbsent(value) ? object.get(plural) : value;
}

function isLegacyRule(object: JsonObject): boolean {
  return object.has('domains') || object.has('rule_set_url') || object.has('ip');
}

/**
 * The older rule form. The option set's own output also carries its marks ("domains",
 * "rule_set_url"), so the name, list order and rule-set list it writes are read here as well.
 */
function ruleFromLegacyJson(object: JsonObject): Rule {
  const ruleSets = object.get('rule_sets');
  const protocols = jsonStringList(preferred(object, 'protocols', 'protocol'))
    .map((text) => enumByNameOrNumber<Protocol>(Protocol, text))
    .filter((protocol) => protocol !== undefined);
  return create(RuleSchema, {
    ...lenientIdentityOf(object),
    enabled: enabledOf(object),
    ruleSet: isJsonArray(ruleSets) ? jsonStringList(ruleSets) : commaList(object.get('rule_set_url')),
    domain: jsonStringList(object.get('domains')),
    domainSuffix: jsonStringList(object.get('domain_suffixes')),
    domainKeyword: jsonStringList(object.get('domain_keywords')),
    domainRegex: jsonStringList(object.get('domain_regexes')),
    ipCidr: jsonStringList(preferred(object, 'ip_cidrs', 'ip')),
    sourceIpCidr: jsonStringList(object.get('source_ip_cidrs')),
    portRange: jsonStringList(preferred(object, 'port_ranges', 'port')),
    sourcePortRange: jsonStringList(object.get('source_port_ranges')),
    packageName: jsonStringList(object.get('package_names')),
    processName: jsonStringList(object.get('process_names')),
    processPath: jsonStringList(object.get('process_paths')),
    network: enumByNameOrNumber<Network>(Network, object.get('network')) ?? Network.all,
    protocol: protocols,
    outbound: enumByNameOrNumber<Outbound>(Outbound, object.get('outbound')) ?? Outbound.proxy,
  });
}

function ruleFromCoreJson(object: JsonObject): Rule {
  const list = (singular: string, plural: string) => jsonStringList(preferred(object, singular, plural));
  const protocolValue = preferred(object, 'protocol', 'protocols');
  return create(RuleSchema, {
    ...identityOf(object),
    enabled: enabledOf(object),
    outbound: enumValue<Outbound>(Outbound, object.get('outbound')) ?? Outbound.proxy,
    ruleSet: list('rule_set', 'rule_sets'),
    packageName: list('package_name', 'package_names'),
    processName: list('process_name', 'process_names'),
    processPath: list('process_path', 'process_paths'),
    network: enumValue<Network>(Network, object.get('network')) ?? Network.all,
    portRange: list('port_range', 'port_ranges'),
    sourcePortRange: list('source_port_range', 'source_port_ranges'),
    protocol: (isJsonArray(protocolValue) ? protocolValue : [])
      .map((element) => enumValue<Protocol>(Protocol, element))
      .filter((protocol) => protocol !== undefined),
    ipCidr: list('ip_cidr', 'ip_cidrs'),
    sourceIpCidr: list('source_ip_cidr', 'source_ip_cidrs'),
    domain: list('domain', 'domains'),
    domainSuffix: list('domain_suffix', 'domain_suffixes'),
    domainKeyword: list('domain_keyword', 'domain_keywords'),
    domainRegex: list('domain_regex', 'domain_regexes'),
  });
}

function ruleFromJson(element: JsonValue): Rule {
  if (!isJsonObject(element))
    throw new FormatException(`A rule must be a JSON object, not ${jsonKind(element)}`);
  if (element.keys().some(isIntegerText)) return ruleFromFieldNumberJson(element);
  return isLegacyRule(element) ? ruleFromLegacyJson(element) : ruleFromCoreJson(element);
}

/**
 * The option set's "rules": written in the core's form (one shape), read from the core form, the
 * rule message's field-number form and the older rule form.
 */
export const RouteRuleListJsonConverter = {
  toJson(rules: readonly Rule[]): JsonArray {
    return rules.map(ruleToCoreJson);
  },

  /** Throws on an element that is no object or holds a bad "enabled", "name" or "list_order". */
  fromJson(array: JsonArray): Rule[] {
    return array.map(ruleFromJson);
  },
} as const;
