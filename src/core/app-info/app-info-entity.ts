/*
 * Describes the running app as a plain record and renders that record as text for several uses. A
 * release is held by its member name, while channel keys are a separate spelling that the Release
 * object maps in both directions. The AppInfo functions read nothing but the record they are
 * given.
 */
import type { Environment } from './environment';

/** The distribution channel, each with its key. */
export const releases = ['general', 'googlePlay'] as const;
export type Release = (typeof releases)[number];

const releaseKeys: Record<Release, string> = { general: 'general', googlePlay: 'google-play' };

/** The channel key configured for this build (none). */
export const buildChannelKey = '';

export const Release = {
  key(release: Release): string {
    return releaseKeys[release];
  },
  // Compares against the mapped keys, not the member names: "google-play" gives googlePlay, while
  // "googlePlay" matches nothing and falls back to general, as does an unknown key.
  read(channelKey: string = buildChannelKey): Release {
    return releases.find((r) => releaseKeys[r] === channelKey) ?? 'general';
  },
};

export interface AppInfoEntity {
  readonly name: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly release: Release;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly environment: Environment;
}

export const AppInfo = {
  toText(info: AppInfoEntity): string {
    return (
      `AppInfoEntity(name: ${info.name}, version: ${info.version}, buildNumber: ${info.buildNumber}, ` +
      `release: Release.${info.release}, operatingSystem: ${info.operatingSystem}, ` +
      `operatingSystemVersion: ${info.operatingSystemVersion}, environment: Environment.${info.environment})`
    );
  },

  userAgent(info: AppInfoEntity): string {
    return `KESTRUM/${info.version} (${info.operatingSystem}) like ClashMeta v2ray sing-box`;
  },

  presentVersion(info: AppInfoEntity): string {
    return info.environment === 'prod' ? info.version : `${info.version} ${info.environment}`;
  },

  // Version 1.2.0 in dev with build number 7 gives "1.2.0 dev (7)"; in prod with an empty build
  // number it gives "1.2.0".
  presentVersionWithBuild(info: AppInfoEntity): string {
    const v = AppInfo.presentVersion(info);
    return info.buildNumber === '' ? v : `${v} (${info.buildNumber})`;
  },

  format(info: AppInfoEntity): string {
    return (
      `${info.name} v${info.version} (${info.buildNumber}) [${info.environment}]\n` +
      `${info.release} release\n` +
      `${info.operatingSystem} [${info.operatingSystemVersion}]`
    );
  },
};
