/*
 * Converts between the stored rule message, whose outbound, network and protocol are enumeration
 * numbers, and the plain record for the screens, which holds member names. ruleRecord goes from
 * numbers to names; the exported lookup functions go from names back to numbers, all through the
 * values listed in the generated schemas.
 */
import type { DescEnum } from '@bufbuild/protobuf';
import type { ProtocolName } from '../../../core/router/dialog/model/dialog-spec';
import {
  NetworkSchema,
  OutboundSchema,
  ProtocolSchema,
  type Rule,
} from '../../../vpncore/generated/config/route_rule_pb';
import type { RuleRecord } from '../model/rule-record';

function nameOf(schema: DescEnum, value: number): string {
  // A number without a member becomes its decimal text, so 99 would give "99"; enumNumber finds no
  // member by such a text.
  return schema.values.find((v) => v.number === value)?.name ?? String(value);
}

/** The number of an enumeration member by its name, or none. */
export function enumNumber(schema: DescEnum, name: string): number | undefined {
  return schema.values.find((v) => v.name === name)?.number;
}

export function outboundNumber(name: string): number | undefined {
  return enumNumber(OutboundSchema, name);
}

export function networkNumber(name: string): number | undefined {
  return enumNumber(NetworkSchema, name);
}

export function protocolNumbers(names: readonly string[]): number[] {
  // An unknown name yields an empty array, which flatMap drops, so the result can be shorter than
  // the input. Because the test is ?? and not ||, a member numbered 0 is kept.
  return names.flatMap((n) => enumNumber(ProtocolSchema, n) ?? []);
}

/** A stored rule as the screens see it. */
export function ruleRecord(rule: Rule): RuleRecord {
  return {
    listOrder: rule.listOrder,
    enabled: rule.enabled,
    name: rule.name,
    outbound: nameOf(OutboundSchema, rule.outbound),
    network: nameOf(NetworkSchema, rule.network),
    ruleSet: [...rule.ruleSet],
    packageName: [...rule.packageName],
    processName: [...rule.processName],
    processPath: [...rule.processPath],
    portRange: [...rule.portRange],
    sourcePortRange: [...rule.sourcePortRange],
    protocol: rule.protocol.map((p) => nameOf(ProtocolSchema, p) as ProtocolName),
    ipCidr: [...rule.ipCidr],
    sourceIpCidr: [...rule.sourceIpCidr],
    domain: [...rule.domain],
    domainSuffix: [...rule.domainSuffix],
    domainKeyword: [...rule.domainKeyword],
    domainRegex: [...rule.domainRegex],
  };
}
