import type { Insertable, Updateable } from 'kysely';
import { type AppProxyMode, appProxyModes } from '../model/per-app-proxy-mode';
import { type ProfileOrigin, type ProfileType, profileOrigins, profileTypes } from '../model/profile-kinds';
import type { AppProxyEntriesTable, ProfileEntriesTable } from './schema';
import {
  readBool,
  readDateTime,
  readDuration,
  storeBool,
  storeDateTime,
  storeDuration,
} from './stored-forms';

/** A stored profile row. `updateInterval` is in milliseconds (stored as whole seconds). */
export interface ProfileEntry {
  readonly id: string;
  readonly type: ProfileType;
  readonly active: boolean;
  readonly name: string;
  readonly url?: string;
  readonly lastUpdate: Date;
  readonly updateInterval?: number;
  readonly upload?: number;
  readonly download?: number;
  readonly total?: number;
  readonly expire?: Date;
  readonly webPageUrl?: string;
  readonly supportUrl?: string;
  readonly populatedHeaders?: string;
  readonly profileOverride?: string;
  readonly userOverride?: string;
  readonly origin: ProfileOrigin;
  readonly serverGroup?: string;
  readonly serverCountry?: string;
}

/** A stored per-app row. */
export interface AppProxyEntry {
  readonly mode: AppProxyMode;
  readonly pkgName: string;
  readonly flags: number;
}

/**
 * A partial row: each column present with a value (null for NULL) or absent (missing or undefined). An insert
 * writes the present columns and leaves the others at their default; an update writes only the present ones.
 */
export type Companion<R> = { readonly [K in keyof R]?: R[K] | null };
export type ProfileEntriesCompanion = Companion<ProfileEntry>;
export type AppProxyEntriesCompanion = Companion<AppProxyEntry>;

/** A write refused by the check that runs before every insert and update. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  constructor(readonly problems: readonly { readonly field: string; readonly reason: string }[]) {
    super(`Invalid data: ${problems.map((p) => `${p.field}: ${p.reason}`).join('; ')}`);
  }
}

interface ColumnMapping<R> {
  readonly field: keyof R & string;
  readonly column: string;
  readonly notNull: boolean;
  /** Must be present on an insert. */
  readonly required: boolean;
  /** Stored through a conversion that the write check does not examine. */
  readonly converted?: boolean;
  readonly toSql: (value: never) => unknown;
  readonly fromSql: (value: never) => unknown;
}

const same = (v: unknown) => v;
const enumReader =
  <T extends string>(name: string, members: readonly T[]) =>
  (value: unknown): T => {
    if (typeof value === 'string' && (members as readonly string[]).includes(value)) return value as T;
    throw new RangeError(`${JSON.stringify(value)} is not a member of ${name}`);
  };

function col<R>(
  field: keyof R & string,
  column: string,
  options: Partial<Omit<ColumnMapping<R>, 'field' | 'column'>> = {},
): ColumnMapping<R> {
  return {
    field,
    column,
    notNull: options.notNull ?? false,
    required: options.required ?? false,
    converted: options.converted ?? false,
    toSql: options.toSql ?? same,
    fromSql: options.fromSql ?? same,
  };
}

const dateTime = { toSql: (d: Date) => storeDateTime(d), fromSql: (t: string) => readDateTime(t) };

const profileColumns: readonly ColumnMapping<ProfileEntry>[] = [
  col('id', 'id', { notNull: true, required: true }),
  col('type', 'type', {
    notNull: true,
    converted: true,
    fromSql: enumReader('ProfileType', profileTypes),
  }),
  col('active', 'active', { notNull: true, required: true, toSql: storeBool, fromSql: readBool }),
  col('name', 'name', { notNull: true, required: true }),
  col('url', 'url'),
  col('lastUpdate', 'last_update', { notNull: true, required: true, ...dateTime }),
  col('updateInterval', 'update_interval', { converted: true, toSql: storeDuration, fromSql: readDuration }),
  col('upload', 'upload'),
  col('download', 'download'),
  col('total', 'total'),
  col('expire', 'expire', dateTime),
  col('webPageUrl', 'web_page_url'),
  col('supportUrl', 'support_url'),
  col('populatedHeaders', 'populated_headers'),
  col('profileOverride', 'profile_override'),
  col('userOverride', 'user_override'),
  col('origin', 'origin', {
    notNull: true,
    converted: true,
    fromSql: enumReader('ProfileOrigin', profileOrigins),
  }),
  col('serverGroup', 'server_group'),
  col('serverCountry', 'server_country'),
];

const appProxyColumns: readonly ColumnMapping<AppProxyEntry>[] = [
  col('mode', 'mode', { notNull: true, converted: true, fromSql: enumReader('AppProxyMode', appProxyModes) }),
  col('pkgName', 'pkg_name', { notNull: true, required: true }),
  col('flags', 'flags', { notNull: true }),
];

function validate<R>(
  columns: readonly ColumnMapping<R>[],
  companion: Companion<R>,
  inserting: boolean,
  nameField?: keyof R,
): void {
  const problems: { field: string; reason: string }[] = [];
  for (const c of columns) {
    const value = (companion as Record<string, unknown>)[c.field];
    if (value === undefined) {
      if (inserting && c.required)
        problems.push({ field: c.field, reason: 'This value was required, but isn\u2019t present' });
      continue;
    }
    if (c.converted) continue;
    if (value === null) {
      if (c.notNull) problems.push({ field: c.field, reason: 'This column is not nullable' });
      continue;
    }
    if (c.field === nameField && typeof value === 'string' && value.length < 1) {
      problems.push({ field: c.field, reason: 'Must at least be 1 characters long.' });
    }
  }
  if (problems.length > 0) throw new InvalidDataError(problems);
}

function toSql<R, T>(columns: readonly ColumnMapping<R>[], companion: Companion<R>): T {
  const out: Record<string, unknown> = {};
  for (const c of columns) {
    const value = (companion as Record<string, unknown>)[c.field];
    if (value === undefined) continue;
    out[c.column] = value === null ? null : (c.toSql as (v: unknown) => unknown)(value);
  }
  return out as T;
}

function fromSql<R>(columns: readonly ColumnMapping<R>[], row: Record<string, unknown>, prefix = ''): R {
  const out: Record<string, unknown> = {};
  for (const c of columns) {
    const value = row[`${prefix}${c.column}`];
    if (value === null || value === undefined) {
      if (c.notNull) throw new TypeError(`column ${c.column} is NULL`);
      continue;
    }
    out[c.field] = (c.fromSql as (v: unknown) => unknown)(value);
  }
  return out as R;
}

/** The table object of one table: row reading, and the checked stored form of partial rows. */
function tableObject<R, Row>(tableName: string, columns: readonly ColumnMapping<R>[], nameField?: keyof R) {
  const validateIntegrity = (companion: Companion<R>, inserting: boolean): void =>
    validate(columns, companion, inserting, nameField);
  return {
    tableName,
    /** Reads a row by column name (with "table." before each name when `prefix` is given). */
    readRow(row: Record<string, unknown>, prefix?: string): R {
      return fromSql(columns, row, prefix);
    },
    validateIntegrity,
    /** The checked column values of an insert. */
    insertValues(companion: Companion<R>): Insertable<Row> {
      validateIntegrity(companion, true);
      return toSql(columns, companion);
    },
    /** The checked column values of an update (only the present columns). */
    updateValues(companion: Companion<R>): Updateable<Row> {
      validateIntegrity(companion, false);
      return toSql(columns, companion);
    },
  } as const;
}

/** The table object of `profile_entries`. */
export const ProfileEntries = tableObject<ProfileEntry, ProfileEntriesTable>(
  'profile_entries',
  profileColumns,
  'name',
);

/** The table object of `app_proxy_entries`. */
export const AppProxyEntries = {
  ...tableObject<AppProxyEntry, AppProxyEntriesTable>('app_proxy_entries', appProxyColumns),
  /** All three columns of a row, for writing it whole. */
  toCompanion(entry: AppProxyEntry): AppProxyEntriesCompanion {
    return { mode: entry.mode, pkgName: entry.pkgName, flags: entry.flags };
  },
} as const;
