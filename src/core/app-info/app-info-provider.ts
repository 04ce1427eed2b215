/*
 * Builds the app record asynchronously from the environment, the package metadata, the operating
 * system and the release configured for the build.
 */
import { deviceOperatingSystem, packageInfo } from '../../platform/package-info';
import { futureProvider } from '../provider/container';
import { type AppInfoEntity, Release } from './app-info-entity';
import { environmentProvider } from './environment';

export const appInfoProvider = futureProvider(
  'appInfoProvider',
  async (ref): Promise<AppInfoEntity> => {
    // The environment provider throws until it is overridden, so without an override no record can
    // be built.
    const environment = ref.watch(environmentProvider);
    const pkg = await packageInfo();
    const os = deviceOperatingSystem();
    return {
      name: pkg.appName,
      version: pkg.version,
      buildNumber: pkg.buildNumber,
      release: Release.read(),
      operatingSystem: os.name,
      operatingSystemVersion: os.version,
      environment,
    };
  },
  { keepAlive: true },
);
