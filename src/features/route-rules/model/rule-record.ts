import type { ProtocolName } from '../../../core/router/dialog/model/dialog-spec';
import type { NetworkName, OutboundName } from './route-rule-l10n';

/** A routing rule as the screens see it: enumerations by name, every list in the rule's order. */
export interface RuleRecord {
  readonly listOrder: number;
  readonly enabled: boolean;
  readonly name: string;
  /** An enumeration number the names do not cover reads as its number in text. */
  readonly outbound: OutboundName | string;
  readonly network: NetworkName | string;
  readonly ruleSet: readonly string[];
  readonly packageName: readonly string[];
  readonly processName: readonly string[];
  readonly processPath: readonly string[];
  readonly portRange: readonly string[];
  readonly sourcePortRange: readonly string[];
  readonly protocol: readonly ProtocolName[];
  readonly ipCidr: readonly string[];
  readonly sourceIpCidr: readonly string[];
  readonly domain: readonly string[];
  readonly domainSuffix: readonly string[];
  readonly domainKeyword: readonly string[];
  readonly domainRegex: readonly string[];
}

/** A rule with package or process names is edited on the application rule screen. */
export function isApplicationRule(rule: Pick<RuleRecord, 'packageName' | 'processName'>): boolean {
  return rule.packageName.length > 0 || rule.processName.length > 0;
}
