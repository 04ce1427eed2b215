import { ownPackageIds } from '../../route-rules/model/active-application-rule-packages';

/** An installed app as the per-app lists see it. */
export interface AppPackageInfo {
  readonly packageName: string;
  readonly name: string;
  /** The icon image; none when the apps were listed without icons. */
  readonly icon?: Uint8Array;
}

/** The fixed own ids and, when known, the running application's package name. */
export function ownPackages(runningPackage: string | undefined): ReadonlySet<string> {
  const own = new Set<string>(ownPackageIds);
  if (runningPackage) own.add(runningPackage);
  return own;
}
