import { release } from 'node:os';
import pkg from '../../package.json';

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** What the platform's package manager knows of the installed application. */
export async function packageInfo(): Promise<PackageInfo> {
  const build = (pkg as { kestrum?: { buildNumber?: string } }).kestrum?.buildNumber ?? '';
  return { appName: 'Kestrum', version: pkg.version, buildNumber: build };
}

/**
 * The operating system as the application sees it. The app runs the Android build of the system, so it
 * reports "android"; the version is the kernel's release of this machine.
 */
export function deviceOperatingSystem(): { name: string; version: string } {
  return { name: 'android', version: release() };
}
