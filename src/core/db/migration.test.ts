/*
 * Checks the upgrade of profile databases on files. Each test writes a file as some older version
 * would have left it, using raw SQL and a `user_version`, and then makes a first query through
 * `t.db`; the upgrade, or its refusal, shows in the result of that query. The file therefore has
 * to be written before `t.db` is first queried. Assertions then read rows, tables and columns
 * through the same `t.db`, or through `withRawFile` where opening was refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryDb, withRawFile } from '../../../tests/support/temp-db';
import type { Db } from './db';
import { ProfileEntries } from './entries';
import { NewerSchemaError } from './migration';

// Tables as older versions of the application wrote them.
const V1_PROFILES =
  'CREATE TABLE profile_entries (id TEXT NOT NULL, active INTEGER NOT NULL CHECK ("active" IN (0, 1)), ' +
  'name TEXT NOT NULL, url TEXT NULL, last_update TEXT NOT NULL, update_interval INTEGER NULL, upload INTEGER NULL, ' +
  'download INTEGER NULL, total INTEGER NULL, expire TEXT NULL, web_page_url TEXT NULL, support_url TEXT NULL, ' +
  'PRIMARY KEY(id))';
/**
 * A string pattern in `replace` changes only its first match, which here is the `id` column, so
 * `type` lands directly after it.
 */
const V2_PROFILES = V1_PROFILES.replace('id TEXT NOT NULL,', 'id TEXT NOT NULL, type TEXT NOT NULL,');
const GEO_ASSETS =
  'CREATE TABLE geo_asset_entries (id TEXT NOT NULL, type TEXT NOT NULL, active INTEGER NOT NULL, name TEXT NOT NULL, ' +
  'provider_name TEXT NOT NULL, version TEXT NULL, last_check TEXT NULL, PRIMARY KEY(id), UNIQUE(name, provider_name))';
const V5_PROFILES = V2_PROFILES.replace(
  'PRIMARY KEY(id)',
  'populated_headers TEXT NULL, profile_override TEXT NULL, user_override TEXT NULL, PRIMARY KEY(id)',
);
const APP_PROXY =
  'CREATE TABLE app_proxy_entries (mode TEXT NOT NULL, pkg_name TEXT NOT NULL, flags INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(mode, pkg_name))';

/**
 * Carries its own SQL quotes, so the row builders insert it bare, unlike the ids, which they quote
 * themselves.
 */
const TIME = "'2024-05-01T10:00:00.000Z'";
/**
 * The interval is stored in seconds: 3600 here is read back as 3_600_000 by the version-1 test.
 */
const v1Row = (id: string, active: number) =>
  `INSERT INTO profile_entries (id, active, name, url, last_update, update_interval, upload, download, total, expire) ` +
  `VALUES ('${id}', ${active}, 'name ${id}', 'https://sub.example/${id}', ${TIME}, 3600, 1, 2, 30, ${TIME})`;
const v2Row = (id: string, type = 'remote') =>
  `INSERT INTO profile_entries (id, type, active, name, url, last_update) VALUES ('${id}', '${type}', 0, 'name ${id}', 'https://sub.example/${id}', ${TIME})`;

/**
 * Each list runs in order: tables, then rows, then `user_version`. The version has to be set,
 * since a file that stays at 0 is taken for a new one and goes through creation instead of the
 * upgrade steps. The v3WithTestUrl and v5WithOrigin files already hold a column that their next
 * step would add.
 */
const FIXTURES: Record<string, readonly string[]> = {
  v1: [V1_PROFILES, v1Row('a', 1), v1Row('b', 0), 'PRAGMA user_version = 1'],
  v2: [V2_PROFILES, v2Row('a'), v2Row('b', 'local'), 'PRAGMA user_version = 2'],
  v3: [V2_PROFILES, GEO_ASSETS, v2Row('a'), 'PRAGMA user_version = 3'],
  v3WithTestUrl: [
    V2_PROFILES,
    GEO_ASSETS,
    'ALTER TABLE profile_entries ADD COLUMN test_url TEXT NULL',
    v2Row('a'),
    'PRAGMA user_version = 3',
  ],
  v4: [
    V2_PROFILES,
    GEO_ASSETS,
    'ALTER TABLE profile_entries ADD COLUMN test_url TEXT NULL',
    v2Row('a'),
    `UPDATE profile_entries SET test_url = '{"connection-test-url":"https://t.example"}'`,
    'PRAGMA user_version = 4',
  ],
  v5: [
    V5_PROFILES,
    APP_PROXY,
    v2Row('a'),
    "INSERT INTO app_proxy_entries VALUES ('include', 'x.y', 1)",
    'PRAGMA user_version = 5',
  ],
  v5WithOrigin: [
    V5_PROFILES,
    APP_PROXY,
    "ALTER TABLE profile_entries ADD COLUMN origin TEXT NOT NULL DEFAULT 'kestrum'",
    v2Row('a'),
    'PRAGMA user_version = 5',
  ],
};

describe('schema migration', () => {
  let t: ReturnType<typeof temporaryDb>;
  beforeEach(() => {
    t = temporaryDb();
  });
  afterEach(() => t.dispose());

  const fixture = (statements: readonly string[]) =>
    withRawFile(t.path, async (run) => {
      for (const s of statements) await run(s);
    });
  // Sorted by id so that `rows[0]` is row a. The default argument is evaluated at each call, and
  // so follows a `t` that a test has replaced.
  const profiles = async (db: Db = t.db) =>
    (await db.kysely.selectFrom('profile_entries').selectAll().orderBy('id').execute()).map((r) =>
      ProfileEntries.readRow(r),
    );
  const tables = async (db: Db = t.db) =>
    (await db.rawSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
      (r) => r.name,
    );
  const columns = async () => (await t.db.rawSelect('PRAGMA table_info(profile_entries)')).map((r) => r.name);

  // Takes all five steps, from 1 to 6. The old table had no `type`, so the rebuild writes the
  // constant 'remote' into it, and `origin` comes from the default of the column added in the last
  // step.
  it('brings a version-1 file to version 6 keeping every row', async () => {
    await fixture(FIXTURES.v1!);
    const rows = await profiles();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      id: 'a',
      type: 'remote',
      active: true,
      origin: 'external',
      url: 'https://sub.example/a',
      updateInterval: 3_600_000,
      upload: 1,
      download: 2,
      total: 30,
    });
    expect(rows[0]?.expire?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    for (const row of rows) {
      expect(row.populatedHeaders).toBeUndefined();
      expect(row.profileOverride).toBeUndefined();
      expect(row.userOverride).toBeUndefined();
      expect(row.serverGroup).toBeUndefined();
      expect(row.serverCountry).toBeUndefined();
    }
    // `geo_asset_entries` is created by the step from 2 and dropped again by the step from 4, so
    // it must not appear here.
    expect(await tables()).toEqual(['app_proxy_entries', 'profile_entries']);
    expect(await t.db.rawSelect('SELECT count(*) AS n FROM app_proxy_entries')).toEqual([{ n: 0 }]);
    expect(await t.db.rawSelect('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
  });

  // These files enter the chain at different steps. From v3 the step to 4 adds `test_url`, while
  // v3WithTestUrl has it already and the step must skip it, since SQLite rejects a duplicate
  // column.
  it.each([
    ['v2', ['a', 'b']],
    ['v3', ['a']],
    ['v3WithTestUrl', ['a']],
    ['v5', ['a']],
  ])('opens a %s file at version 6 with its rows', async (name, ids) => {
    await fixture(FIXTURES[name]!);
    expect((await profiles()).map((p) => p.id)).toEqual(ids);
    expect(await tables()).toEqual(['app_proxy_entries', 'profile_entries']);
    expect(await columns()).toEqual(
      expect.arrayContaining([
        'profile_override',
        'user_override',
        'populated_headers',
        'origin',
        'server_group',
        'server_country',
      ]),
    );
    expect(await columns()).not.toContain('test_url');
  });

  it('keeps the values of test_url as profile overrides and keeps app rows', async () => {
    await fixture(FIXTURES.v4!);
    expect((await profiles())[0]?.profileOverride).toBe('{"connection-test-url":"https://t.example"}');
    await t.dispose();
    t = temporaryDb();
    await fixture(FIXTURES.v5!);
    expect(await t.db.rawSelect('SELECT mode, pkg_name, flags FROM app_proxy_entries')).toEqual([
      { mode: 'include', pkg_name: 'x.y', flags: 1 },
    ]);
  });

  // The fixture's column defaults to 'kestrum' and the schema's to 'external', so reading
  // 'kestrum' proves that the existing column and its value were kept.
  it('adds only the missing columns to a version-5 file that already has origin', async () => {
    await fixture(FIXTURES.v5WithOrigin!);
    expect((await profiles())[0]?.origin).toBe('kestrum');
    expect((await columns()).filter((c) => c === 'origin')).toHaveLength(1);
  });

  // With no `test_url` to rename, the step from 4 takes its other branch, where the existing
  // `profile_override` is left alone and '{}' survives. `geo_asset_entries` is absent too, which
  // the step's `DROP TABLE IF EXISTS` allows.
  it('brings a file that an interrupted older upgrade left at version 4 without test_url to version 6', async () => {
    await fixture([
      V2_PROFILES,
      'ALTER TABLE profile_entries ADD COLUMN profile_override TEXT NULL',
      v2Row('a'),
      "UPDATE profile_entries SET profile_override = '{}'",
      'PRAGMA user_version = 4',
    ]);
    expect((await profiles())[0]?.profileOverride).toBe('{}');
    expect(await t.db.rawSelect('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
  });

  it('rolls a failing step back whole and leaves the version of the last completed step', async () => {
    // Both the old and the new name of the renamed column: the step from 4 cannot complete.
    await fixture([
      V2_PROFILES,
      GEO_ASSETS,
      'ALTER TABLE profile_entries ADD COLUMN test_url TEXT NULL',
      'ALTER TABLE profile_entries ADD COLUMN profile_override TEXT NULL',
      v2Row('a'),
      'PRAGMA user_version = 4',
    ]);
    await expect(t.db.rawSelect('SELECT 1')).rejects.toThrow(/cannot rename/);
    await withRawFile(t.path, async (run) => {
      expect(await run('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
      // the drop of geo_asset_entries, the step's first statement, was rolled back
      expect(await run("SELECT name FROM sqlite_master WHERE name = 'geo_asset_entries'")).toHaveLength(1);
    });
  });

  // -1 is neither 0 nor above 6, so it is sent to the upgrade, where no step starts from -1.
  it('refuses a version below 0 with the unknown-migration error', async () => {
    await fixture([V2_PROFILES, 'PRAGMA user_version = -1']);
    await expect(t.db.rawSelect('SELECT 1')).rejects.toThrow('Unknown migration from -1');
  });

  it('leaves a file of a newer version untouched and says a newer application made it', async () => {
    await fixture([V2_PROFILES, v2Row('a'), 'PRAGMA user_version = 7']);
    // Turns the rejection into a value so that one error can be checked for class and message; if
    // the query succeeded, its rows would fail the class check.
    const error = await t.db.rawSelect('SELECT 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NewerSchemaError);
    expect((error as Error).message).toMatch(/schema version 7, made by a newer version of the application/);
    await withRawFile(t.path, async (run) => {
      expect(await run('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
      expect(await run("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
        { name: 'profile_entries' },
      ]);
    });
  });
});
