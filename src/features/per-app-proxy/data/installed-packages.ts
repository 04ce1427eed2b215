import { appLogger } from '../../../core/logger/logger';
import { provider, type Ref } from '../../../core/provider/container';
import { installedAppsListingProvider } from '../../../platform/native/installed-apps';
import { packageInfo } from '../../../platform/package-info';
import { type AppPackageInfo, ownPackages } from '../model/app-package-info';

/** Reads the running application's package name from the platform's package information. */
export const runningPackageNameProvider = provider<() => Promise<string>>(
  'runningPackageNameProvider',
  () => async () => (await packageInfo()).packageName,
  { keepAlive: true },
);

const logger = appLogger('InstalledPackages');

/**
 * The installed apps without the application's own packages, in the listing's order. When the package
 * information cannot be read, only the fixed own ids are dropped; a failing listing fails.
 */
export async function installedPackages(
  ref: Pick<Ref, 'read'>,
  options: { readonly excludeSystemApps: boolean; readonly includeIcons: boolean },
): Promise<AppPackageInfo[]> {
  let running: string | undefined;
  try {
    running = await ref.read(runningPackageNameProvider)();
  } catch (error) {
    logger.warning('could not read the application’s package name', error);
  }
  const own = ownPackages(running);
  const apps = await ref
    .read(installedAppsListingProvider)
    .getInstalledApps(options.excludeSystemApps, options.includeIcons);
  return apps
    .filter((app) => !own.has(app.packageName))
    .map((app) =>
      app.icon && options.includeIcons
        ? { packageName: app.packageName, name: app.label, icon: app.icon }
        : { packageName: app.packageName, name: app.label },
    );
}
