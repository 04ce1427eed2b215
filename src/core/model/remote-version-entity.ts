/** A release offered by the update feed. */
export interface RemoteVersionEntity {
  readonly version: string;
  readonly buildNumber: string;
  readonly releaseTag: string;
  readonly preRelease: boolean;
  readonly url: string;
  readonly publishedAt: Date;
  readonly flavor: string;
}

export const RemoteVersion = {
  presentVersion(remote: RemoteVersionEntity): string {
    return remote.version;
  },

  /** The version, then the build number in parentheses after a blank when there is one: "1.2.0 (57)". */
  presentVersionWithBuild(remote: RemoteVersionEntity): string {
    return remote.buildNumber === '' ? remote.version : `${remote.version} (${remote.buildNumber})`;
  },

  /** What names the release for "announce once": its tag, or its version when it has no tag. */
  releaseKey(remote: RemoteVersionEntity): string {
    return remote.releaseTag !== '' ? remote.releaseTag : remote.version;
  },

  toText(remote: RemoteVersionEntity): string {
    return (
      `RemoteVersionEntity(version: ${remote.version}, buildNumber: ${remote.buildNumber}, ` +
      `releaseTag: ${remote.releaseTag}, preRelease: ${remote.preRelease}, url: ${remote.url}, ` +
      `publishedAt: ${remote.publishedAt.toISOString()}, flavor: ${remote.flavor})`
    );
  },
} as const;
