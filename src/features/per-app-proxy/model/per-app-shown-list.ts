import { hasPkgFlag, PkgFlag } from '../../../core/model/per-app-proxy-mode';
import type { AppPackageInfo } from './app-package-info';

/** Where an app stands in the unfiltered list: user choices, then remote choices, then other rows, then the rest. */
export function appPriority(flags: number | undefined): number {
  if (flags === undefined) return 4;
  if (hasPkgFlag(flags, PkgFlag.userSelection)) return 1;
  if (hasPkgFlag(flags, PkgFlag.autoSelection) && !hasPkgFlag(flags, PkgFlag.forceDeselection)) return 2;
  return 3;
}

/**
 * The apps the screen lists: with a blank search, every app ordered by priority (a stable sort, so equal
 * ones keep the listing's order); otherwise only the apps whose display name holds the search text, in the
 * listing's order.
 */
export function shownApps(
  apps: readonly AppPackageInfo[],
  flags: ReadonlyMap<string, number>,
  search: string,
): AppPackageInfo[] {
  if (search.trim() === '') {
    return [...apps].sort(
      (a, b) => appPriority(flags.get(a.packageName)) - appPriority(flags.get(b.packageName)),
    );
  }
  const needle = search.toLowerCase();
  return apps.filter((app) => app.name.toLowerCase().includes(needle));
}

/** A change of the flags that is more than one tap (an import, a remote list) sorts the list afresh. */
export function isBulkChange(
  previous: ReadonlyMap<string, number>,
  next: ReadonlyMap<string, number>,
): boolean {
  return next.size > 0 && Math.abs(next.size - previous.size) > 1;
}
