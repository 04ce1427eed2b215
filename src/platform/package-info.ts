import { release } from 'node:os';
import pkg from '../../package.json';

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
  /** The application's package name (its id on the device). */
  readonly packageName: string;
}

/** The package name of this build: the television build of the client. */
const PACKAGE_NAME = 'com.kestrum.client.tv';

/** What the platform's package manager knows of the installed application. */
export async function packageInfo(): Promise<PackageInfo> {
  const own = (pkg as { kestrum?: { buildNumber?: string; packageName?: string } }).kestrum;
  return {
    appName: 'Kestrum',
    version: pkg.version,
    buildNumber: own?.buildNumber ?? '',
    packageName: own?.packageName ?? PACKAGE_NAME,
  };
}

/**
 * The operating system as the application sees it. The app runs the Android build of the system, so it
 * reports "android"; the version is the kernel's release of this machine.
 */
export function deviceOperatingSystem(): { name: string; version: string } {
  return { name: 'android', version: release() };
}
