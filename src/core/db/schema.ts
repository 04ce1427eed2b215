/*
 * Describes the database's tables as data and turns the descriptions into SQL. Column definitions
 * are combined into one snapshot of tables per schema version; upgrade steps pick a table from a
 * snapshot with `tableOf`, and `createTableSql` and `columnSql` write the statements. A new file
 * is created from the last snapshot, while older files reach that shape step by step, so the two
 * must agree. The interfaces at the end repeat the last snapshot for the query builder and must be
 * changed along with it.
 */
import type { ColumnType } from 'kysely';

/** The schema version of this application's profile database. */
export const SCHEMA_VERSION = 6;

export interface ColumnDef {
  readonly name: string;
  readonly type: 'TEXT' | 'INTEGER';
  readonly notNull: boolean;
  /**
   * Raw SQL placed after DEFAULT, so a text value brings its own quotes, as in `'external'`.
   */
  readonly defaultSql?: string;
  readonly check?: string;
}

export interface TableSchema {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
  readonly constraints: readonly string[];
}

const text = (name: string, notNull = false, defaultSql?: string): ColumnDef => ({
  name,
  type: 'TEXT',
  notNull,
  ...(defaultSql === undefined ? {} : { defaultSql }),
});
const integer = (name: string, notNull = false, defaultSql?: string): ColumnDef => ({
  name,
  type: 'INTEGER',
  notNull,
  ...(defaultSql === undefined ? {} : { defaultSql }),
});
const active: ColumnDef = { name: 'active', type: 'INTEGER', notNull: true, check: '"active" IN (0, 1)' };

/**
 * Shared by the snapshots of versions 2 to 6, so a change here alters all of them. The copy from
 * version 1 fills exactly these thirteen columns.
 */
const profileBase: readonly ColumnDef[] = [
  text('id', true),
  text('type', true),
  active,
  text('name', true),
  text('url'),
  text('last_update', true),
  integer('update_interval'),
  integer('upload'),
  integer('download'),
  integer('total'),
  text('expire'),
  text('web_page_url'),
  text('support_url'),
];

const PROFILE_KEY = 'PRIMARY KEY(id)';

export const testUrlColumn = text('test_url');
export const populatedHeadersColumn = text('populated_headers');
export const profileOverrideColumn = text('profile_override');
export const userOverrideColumn = text('user_override');
/**
 * SQLite adds a NOT NULL column to an existing table only with a non-null default; rows already
 * there then read as 'external'.
 */
export const originColumn = text('origin', true, "'external'");
export const serverGroupColumn = text('server_group');
export const serverCountryColumn = text('server_country');

const profileEntries = (extra: readonly ColumnDef[]): TableSchema => ({
  name: 'profile_entries',
  columns: [...profileBase, ...extra],
  constraints: [PROFILE_KEY],
});

const geoAssetEntries: TableSchema = {
  name: 'geo_asset_entries',
  columns: [
    text('id', true),
    text('type', true),
    active,
    text('name', true),
    text('provider_name', true),
    text('version'),
    text('last_check'),
  ],
  constraints: ['PRIMARY KEY(id)', 'UNIQUE(name, provider_name)'],
};

const appProxyEntries: TableSchema = {
  name: 'app_proxy_entries',
  columns: [text('mode', true), text('pkg_name', true), integer('flags', true, '0')],
  constraints: ['PRIMARY KEY(mode, pkg_name)'],
};

/** The tables as they stood at each schema version, in order. */
export const Schema2: readonly TableSchema[] = [profileEntries([])];
export const Schema3: readonly TableSchema[] = [profileEntries([]), geoAssetEntries];
export const Schema4: readonly TableSchema[] = [profileEntries([testUrlColumn]), geoAssetEntries];
export const Schema5: readonly TableSchema[] = [
  profileEntries([populatedHeadersColumn, profileOverrideColumn, userOverrideColumn]),
  appProxyEntries,
];
export const Schema6: readonly TableSchema[] = [
  profileEntries([
    populatedHeadersColumn,
    profileOverrideColumn,
    userOverrideColumn,
    originColumn,
    serverGroupColumn,
    serverCountryColumn,
  ]),
  appProxyEntries,
];

export function tableOf(schema: readonly TableSchema[], name: string): TableSchema {
  const table = schema.find((t) => t.name === name);
  if (!table) throw new Error(`no table ${name} in this schema`);
  return table;
}

/**
 * For `origin` this gives `"origin" TEXT NOT NULL DEFAULT 'external'`; the same text serves CREATE
 * TABLE and ADD COLUMN.
 */
export function columnSql(c: ColumnDef): string {
  let sql = `"${c.name}" ${c.type} ${c.notNull ? 'NOT NULL' : 'NULL'}`;
  if (c.defaultSql !== undefined) sql += ` DEFAULT ${c.defaultSql}`;
  if (c.check !== undefined) sql += ` CHECK (${c.check})`;
  return sql;
}

/**
 * `name` lets the rebuild create the new shape under a temporary name. If a table of that name
 * exists it is left as it stands, even when its columns differ.
 */
export function createTableSql(t: TableSchema, name: string = t.name): string {
  return `CREATE TABLE IF NOT EXISTS "${name}" (${[...t.columns.map(columnSql), ...t.constraints].join(', ')});`;
}

// ---------- the stored shape, for the query builder ----------

export interface ProfileEntriesTable {
  id: string;
  type: string;
  /**
   * 0 or 1, as the column's CHECK demands.
   */
  active: number;
  name: string;
  url: string | null;
  last_update: string;
  update_interval: number | null;
  upload: number | null;
  download: number | null;
  total: number | null;
  expire: string | null;
  web_page_url: string | null;
  support_url: string | null;
  populated_headers: string | null;
  profile_override: string | null;
  user_override: string | null;
  /**
   * The three types are for select, insert and update: an insert may leave the origin out and get
   * the column's default.
   */
  origin: ColumnType<string, string | undefined, string>;
  server_group: string | null;
  server_country: string | null;
}

export interface AppProxyEntriesTable {
  mode: string;
  pkg_name: string;
  flags: ColumnType<number, number | undefined, number>;
}

export interface DbSchema {
  profile_entries: ProfileEntriesTable;
  app_proxy_entries: AppProxyEntriesTable;
}
