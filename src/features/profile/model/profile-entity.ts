import type { ProfileOrigin } from '../../../core/model/profile-kinds';

import { deepEquals } from '../../../core/utils/value-equality';
import type { PlainJson } from '../../../utils/json/json-value';

export {
  type ProfileOrigin,
  type ProfileType,
  profileOrigins,
  profileTypes,
} from '../../../core/model/profile-kinds';

/** A JSON value as stored in a profile's header map. */
export type HeaderValue =
  string | readonly string[] | number | boolean | null | { readonly [k: string]: PlainJson };

/** Traffic and expiry of a subscription. */
export interface SubscriptionInfo {
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly expire: Date;
  readonly webPageUrl?: string;
  readonly supportUrl?: string;
}

/** The automatic update interval of a remote profile, in milliseconds. */
export interface ProfileOptions {
  readonly updateInterval: number;
}

/** The user's overrides of one profile. `updateInterval` is in hours. */
export interface UserOverride {
  readonly version: number;
  readonly name?: string;
  readonly isAutoUpdateDisable: boolean;
  readonly updateInterval?: number;
  readonly enableWarp?: boolean;
  readonly enableFragment?: boolean;
}

interface ProfileFields {
  readonly id: string;
  readonly active: boolean;
  readonly name: string;
  readonly lastUpdate: Date;
  readonly populatedHeaders?: Readonly<Record<string, HeaderValue>>;
  readonly profileOverride?: string;
  readonly userOverride?: UserOverride;
  readonly origin: ProfileOrigin;
  readonly serverGroup?: string;
  readonly serverCountry?: string;
}

/** A profile downloaded from a subscription URL. */
export interface RemoteProfileEntity extends ProfileFields {
  readonly type: 'remote';
  readonly url: string;
  readonly options?: ProfileOptions;
  readonly subInfo?: SubscriptionInfo;
}

/** A profile whose content was given as text or built by the system. */
export interface LocalProfileEntity extends ProfileFields {
  readonly type: 'local';
}

export type ProfileEntity = RemoteProfileEntity | LocalProfileEntity;

/** Where a profile's server stands, as its group and its tile read it. */
export type ProfilePlace = Pick<ProfileFields, 'origin' | 'serverGroup' | 'serverCountry'>;

type ProfileListFields = Pick<
  ProfileFields,
  'id' | 'active' | 'name' | 'origin' | 'serverGroup' | 'serverCountry'
>;

/**
 * A profile as the profile list shows it: what its group, its tile and its menu read, none of its overrides
 * and headers, so that a list of ten thousand travels to the view at a fraction of its size. A profile is one.
 */
export type ProfileListEntry =
  | (ProfileListFields & { readonly type: 'local' })
  | (ProfileListFields & { readonly type: 'remote'; readonly subInfo?: SubscriptionInfo });

// ---------- UserOverride ----------

const defaultUserOverride: UserOverride = Object.freeze({ version: 1, isAutoUpdateDisable: false });

function expectType(value: unknown, key: string, kind: 'string' | 'number' | 'boolean'): void {
  if (value !== null && value !== undefined && typeof value !== kind) {
    throw new TypeError(`user override "${key}" must be a ${kind} or null, not ${JSON.stringify(value)}`);
  }
}

export const UserOverride = {
  /** Every field at its default: the starting point for a profile without overrides. */
  initial: defaultUserOverride,

  /** Reads the stored JSON form; absent text gives absent. Raises an error for text of the wrong shape. */
  fromStr(text: string | undefined | null): UserOverride | undefined {
    if (text === undefined || text === null) return undefined;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('user override must be a JSON object');
    }
    const json = UserOverride._migrate({ ...(decoded as Record<string, unknown>) });
    for (const [key, kind] of [
      ['version', 'number'],
      ['name', 'string'],
      ['isAutoUpdateDisable', 'boolean'],
      ['updateInterval', 'number'],
      ['enableWarp', 'boolean'],
      ['enableFragment', 'boolean'],
    ] as const) {
      expectType(json[key], key, kind);
    }
    const optional = <T>(v: unknown) => (v === null || v === undefined ? undefined : (v as T));
    const interval = optional<number>(json.updateInterval);
    return {
      version: Math.trunc((json.version as number | null) ?? 1),
      name: optional<string>(json.name),
      isAutoUpdateDisable: (json.isAutoUpdateDisable as boolean | null | undefined) ?? false,
      updateInterval: interval === undefined ? undefined : Math.trunc(interval),
      enableWarp: optional<boolean>(json.enableWarp),
      enableFragment: optional<boolean>(json.enableFragment),
    };
  },

  /** The only stored version is 1; "version" must be an integer or null. */
  _migrate(json: Record<string, unknown>): Record<string, unknown> {
    const version = json.version;
    if (version !== null && version !== undefined && !Number.isInteger(version)) {
      throw new TypeError(
        `user override "version" must be an integer or null, not ${JSON.stringify(version)}`,
      );
    }
    json.version = 1;
    return json;
  },

  /** The stored JSON form: six keys in a fixed order, absent values as null, no spaces. */
  toStr(o: UserOverride): string {
    return JSON.stringify({
      version: o.version,
      name: o.name ?? null,
      isAutoUpdateDisable: o.isAutoUpdateDisable,
      updateInterval: o.updateInterval ?? null,
      enableWarp: o.enableWarp ?? null,
      enableFragment: o.enableFragment ?? null,
    });
  },
} as const;

// ---------- SubscriptionInfo ----------

export const SubscriptionInfo = {
  /** Used share of the allowance, clamped to 0..1; a total of 0 counts as used up. */
  ratio(info: SubscriptionInfo): number {
    const q = (info.upload + info.download) / info.total;
    if (Number.isNaN(q)) return 1;
    return Math.min(1, Math.max(0, q));
  },
  /** Milliseconds until expiry; negative once expired. */
  remaining(info: SubscriptionInfo, now: Date = new Date()): number {
    return info.expire.getTime() - now.getTime();
  },
  isExpired(info: SubscriptionInfo, now: Date = new Date()): boolean {
    return info.expire.getTime() <= now.getTime();
  },
} as const;

// ---------- ProfileEntity ----------

const trimmedOrEmpty = (text: string | undefined) => (text ?? '').trim();

export const ProfileEntity = {
  /** The profile as the list shows it. */
  listEntry(p: ProfileEntity): ProfileListEntry {
    const { id, active, name, origin, serverGroup, serverCountry } = p;
    return p.type === 'remote'
      ? { type: 'remote', id, active, name, origin, serverGroup, serverCountry, subInfo: p.subInfo }
      : { type: 'local', id, active, name, origin, serverGroup, serverCountry };
  },

  displayServerGroup(p: ProfilePlace): string {
    const group = trimmedOrEmpty(p.serverGroup);
    if (group !== '') return group;
    return p.origin === 'kestrum' ? 'nl-main' : '';
  },

  /** Never empty. */
  displayServerCountry(p: ProfilePlace): string {
    const country = trimmedOrEmpty(p.serverCountry);
    if (p.origin === 'external') return country === '' ? 'Unknown' : country;
    if (country !== '' && country.toLowerCase() !== 'unknown') return country;
    const group = ProfileEntity.displayServerGroup(p).toLowerCase();
    if (group.startsWith('ru') || group.includes('russia')) return 'Russia';
    if (group.startsWith('de') || group.includes('germany')) return 'Germany';
    return 'Netherlands';
  },

  groupKey(p: ProfilePlace): string {
    if (p.origin === 'external') return 'external';
    const c = ProfileEntity.displayServerCountry(p);
    const g = ProfileEntity.displayServerGroup(p);
    if (c !== '' && g !== '') return `${c}|${g}`;
    if (c !== '') return c;
    if (g !== '') return g;
    return 'kestrum';
  },

  groupTitle(p: ProfilePlace): string {
    if (p.origin === 'external') return 'Добавленные профили';
    const c = ProfileEntity.displayServerCountry(p);
    const g = ProfileEntity.displayServerGroup(p);
    if (c !== '') return `Kestrum · ${c}`;
    if (g !== '') return `Kestrum · ${g}`;
    return 'Kestrum';
  },

  equals(a: ProfileEntity | undefined, b: ProfileEntity | undefined): boolean {
    return deepEquals(a, b);
  },
} as const;
