import { clone, create } from '@bufbuild/protobuf';
import { isSafeStandalonePortRange } from '../../../singbox/model/port-ranges';
import {
  Network,
  type Outbound,
  type Rule,
  RuleSchema,
} from '../../../vpncore/generated/config/route_rule_pb';

type RuleInit = NonNullable<Parameters<typeof create<typeof RuleSchema>>[1]>;

/**
 * A stored rule as the platform's core takes it: every domain suffix trimmed, lower-cased and without leading
 * dots, single labels dropped; domains (without a leading "*.") added to the suffixes, and a "www." domain
 * also without its "www."; suffixes sorted; process names and paths cleared. The rule itself is untouched.
 */
export function normalizeRuleForPlatform(rule: Rule): Rule {
  const copy = clone(RuleSchema, rule);
  const suffixes = new Set<string>();
  for (const entry of rule.domainSuffix) {
    const suffix = entry.trim().toLowerCase().replace(/^\.+/, '');
    if (suffix.includes('.')) suffixes.add(suffix);
  }
  for (const entry of rule.domain) {
    let domain = entry.trim().toLowerCase();
    if (domain.startsWith('*.')) domain = domain.slice(2);
    if (!domain.includes('.')) continue;
    suffixes.add(domain);
    if (domain.startsWith('www.')) suffixes.add(domain.slice(4));
  }
  copy.domainSuffix = [...suffixes].filter((suffix) => suffix !== '').sort(byCodeUnits);
  copy.processName = [];
  copy.processPath = [];
  return copy;
}

/** Ascending by UTF-16 code units, as a plain string comparison orders them. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new enabled rule with the rule's name, outbound, network and protocols, and no matcher. */
function routeRuleScope(rule: Rule, matchers: RuleInit = {}): Rule {
  return create(RuleSchema, {
    enabled: true,
    name: rule.name,
    outbound: rule.outbound,
    network: rule.network,
    protocol: [...rule.protocol],
    ...matchers,
  });
}

/** Whether the rule matches by anything besides network and protocol. */
export function hasRouteMatchers(rule: Rule): boolean {
  return [
    rule.ruleSet,
    rule.packageName,
    rule.processName,
    rule.processPath,
    rule.portRange,
    rule.sourcePortRange,
    rule.ipCidr,
    rule.sourceIpCidr,
    rule.domain,
    rule.domainSuffix,
    rule.domainKeyword,
    rule.domainRegex,
  ].some((list) => list.length > 0);
}

/**
 * One rule per group of matchers (domains, applications, addresses, ports), because the core ANDs the
 * groups of one rule. A disabled rule gives none; a rule without matchers gives its scope alone when it
 * limits network or protocol, else none. The parts have no list order.
 */
export function splitCompositeRouteRuleForCore(rule: Rule): Rule[] {
  if (!rule.enabled) return [];
  const kept = [
    routeRuleScope(rule, {
      ruleSet: [...rule.ruleSet],
      domain: [...rule.domain],
      domainSuffix: [...rule.domainSuffix],
      domainKeyword: [...rule.domainKeyword],
      domainRegex: [...rule.domainRegex],
    }),
    routeRuleScope(rule, {
      packageName: [...rule.packageName],
      processName: [...rule.processName],
      processPath: [...rule.processPath],
    }),
    routeRuleScope(rule, { ipCidr: [...rule.ipCidr], sourceIpCidr: [...rule.sourceIpCidr] }),
  ].filter(hasRouteMatchers);
  const ports = kept.length > 0 ? rule.portRange.filter(isSafeStandalonePortRange) : [...rule.portRange];
  if (kept.length === 0 || ports.length > 0 || rule.sourcePortRange.length > 0) {
    const portPart = routeRuleScope(rule, { portRange: ports, sourcePortRange: [...rule.sourcePortRange] });
    if (hasRouteMatchers(portPart)) kept.push(portPart);
  }
  if (kept.length > 0) return kept;
  if (rule.network === Network.all && rule.protocol.length === 0) return [];
  return [routeRuleScope(rule)];
}

/** An enabled rule that matches every network, for the rules the assembly makes itself. */
export function assemblyRule(name: string, outbound: Outbound, matchers: RuleInit): Rule {
  return create(RuleSchema, { enabled: true, name, outbound, network: Network.all, ...matchers });
}
