import type { Rule } from '../../../vpncore/generated/config/route_rule_pb';

/** The application's own package ids, never routed by a rule of their own. */
export const ownPackageIds: readonly string[] = Object.freeze([
  'com.kestrum.client',
  'com.kestrum.client.tv',
]);

/**
 * The package names the enabled rules name, trimmed, without empty ones, the application's own ids and
 * duplicates, sorted by code units.
 */
export function activeApplicationRulePackages(rules: Iterable<Rule>): string[] {
  const names = new Set<string>();
  for (const rule of rules) {
    if (!rule.enabled) continue;
    for (const entry of rule.packageName) {
      const name = entry.trim();
      if (name !== '' && !ownPackageIds.includes(name)) names.add(name);
    }
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
