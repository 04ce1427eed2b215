/*
 * Converts profiles between their stored rows and the entities the app uses, in both directions.
 * Reading decodes the JSON text columns and then splits by type, so a remote profile gains its
 * URL, options and subscription figures while a local one does not. Writing goes the other way
 * through two column groups, shared and remote, which the insert and update forms combine
 * differently. An absent optional value is written as null, so its key is still present in the
 * partial row.
 */
import type { ProfileEntriesCompanion, ProfileEntry } from '../../../core/db/entries';
import { infraLogger } from '../../../core/logger/logger';
import {
  type HeaderValue,
  type LocalProfileEntity,
  type ProfileEntity,
  type RemoteProfileEntity,
  UserOverride,
} from '../model/profile-entity';

const logger = () => infraLogger('ProfileEntryMapper');

function readHeaders(entry: ProfileEntry): Readonly<Record<string, HeaderValue>> | undefined {
  if (entry.populatedHeaders === undefined) return undefined;
  try {
    const decoded: unknown = JSON.parse(entry.populatedHeaders);
    // JSON such as `null` or `[1]` parses without error, and `typeof` calls both "object", so each
    // needs its own test. The throw lands in the catch below, giving bad shape and bad syntax the
    // same warning and result.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('populated headers must be a JSON object');
    }
    return decoded as Record<string, HeaderValue>;
  } catch (error) {
    logger().warning(
      `stored headers of profile [${entry.id}] cannot be read; listing it without them`,
      error,
    );
    return undefined;
  }
}

function readUserOverride(entry: ProfileEntry): UserOverride | undefined {
  try {
    return UserOverride.fromStr(entry.userOverride);
  } catch (error) {
    logger().warning(
      `stored user override of profile [${entry.id}] cannot be read; listing it without one`,
      error,
    );
    return undefined;
  }
}

/**
 * Rows to profiles. A remote row without a URL cannot be read; a stored header map or user override that
 * cannot be read is dropped with a warning, so one broken row never fails the whole list.
 */
export const ProfileEntryMapper = {
  toEntity(entry: ProfileEntry): ProfileEntity {
    const shared = {
      id: entry.id,
      active: entry.active,
      name: entry.name,
      lastUpdate: entry.lastUpdate,
      populatedHeaders: readHeaders(entry),
      profileOverride: entry.profileOverride,
      userOverride: readUserOverride(entry),
      origin: entry.origin,
      serverGroup: entry.serverGroup,
      serverCountry: entry.serverCountry,
    };
    // Local rows leave here, before the URL test, so a missing URL matters only for remote ones.
    if (entry.type === 'local') return { type: 'local', ...shared } satisfies LocalProfileEntity;
    if (entry.url === undefined) throw new TypeError(`remote profile [${entry.id}] has no URL`);
    // Subscription information is all or nothing. With upload 1, download 2 and total 3 but no
    // expiry, `subInfo` is undefined, and the web page and support URLs go with it. The tests
    // compare with undefined, so a stored 0 counts as present.
    const { upload, download, total, expire } = entry;
    const remote: RemoteProfileEntity = {
      type: 'remote',
      ...shared,
      url: entry.url,
      options: entry.updateInterval === undefined ? undefined : { updateInterval: entry.updateInterval },
      subInfo:
        upload !== undefined && download !== undefined && total !== undefined && expire !== undefined
          ? { upload, download, total, expire, webPageUrl: entry.webPageUrl, supportUrl: entry.supportUrl }
          : undefined,
    };
    return remote;
  },
} as const;

function sharedColumns(p: ProfileEntity): ProfileEntriesCompanion {
  return {
    name: p.name,
    lastUpdate: p.lastUpdate,
    populatedHeaders: p.populatedHeaders === undefined ? null : JSON.stringify(p.populatedHeaders),
    profileOverride: p.profileOverride ?? null,
    userOverride: p.userOverride === undefined ? null : UserOverride.toStr(p.userOverride),
    origin: p.origin,
    serverGroup: p.serverGroup ?? null,
    serverCountry: p.serverCountry ?? null,
  };
}

/**
 * Without `subInfo` the six subscription columns become null together, so an update carries no
 * figures over from an earlier state.
 */
function remoteColumns(p: RemoteProfileEntity): ProfileEntriesCompanion {
  const s = p.subInfo;
  return {
    updateInterval: p.options?.updateInterval ?? null,
    upload: s?.upload ?? null,
    download: s?.download ?? null,
    total: s?.total ?? null,
    expire: s?.expire ?? null,
    webPageUrl: s?.webPageUrl ?? null,
    supportUrl: s?.supportUrl ?? null,
  };
}

/** Profiles to partial rows: all columns for an insert; for an update never id, type, active or URL. */
export const ProfileEntityMapper = {
  toInsertEntry(p: ProfileEntity): ProfileEntriesCompanion {
    return {
      id: p.id,
      type: p.type,
      active: p.active,
      ...(p.type === 'remote' ? { url: p.url, ...remoteColumns(p) } : {}),
      ...sharedColumns(p),
    };
  },
  // A local profile's update has no subscription keys at all, which differs from a remote one's
  // explicit nulls.
  toUpdateEntry(p: ProfileEntity): ProfileEntriesCompanion {
    return { ...(p.type === 'remote' ? remoteColumns(p) : {}), ...sharedColumns(p) };
  },
} as const;
