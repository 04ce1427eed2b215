/*
 * Exercises the profile database on files in temporary directories: schema and stored forms, the
 * checks before a write, watch queries, and openings that fail or meet a foreign file. A Db leaves
 * its file alone until the first statement, and the last suite depends on that: it plants a pipe,
 * link, folder or damaged file at the path, then lets an ordinary statement trigger the opening.
 * Directory listings and captured log records then show what was moved aside and how often that
 * was reported.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../tests/support/log-capture';
import { probe } from '../../../tests/support/stream-probe';
import { temporaryDb } from '../../../tests/support/temp-db';
import { LogLevel } from '../logger/log-level';
import { Db } from './db';
import { AppProxyEntries, InvalidDataError, ProfileEntries, type ProfileEntriesCompanion } from './entries';
import { readDateTime, storeDateTime } from './stored-forms';

const base: ProfileEntriesCompanion = {
  id: 'p1',
  type: 'remote',
  active: false,
  name: 'Work',
  lastUpdate: new Date('2024-05-01T10:00:00.000Z'),
};

describe('profile database', () => {
  let t: ReturnType<typeof temporaryDb>;
  beforeEach(() => {
    t = temporaryDb();
  });
  afterEach(() => t.dispose());

  const insertProfile = (c: ProfileEntriesCompanion) =>
    t.db.kysely.insertInto('profile_entries').values(ProfileEntries.insertValues(c)).execute();
  // Rows are converted after the query has finished, so a row that readRow refuses rejects this
  // promise even though the SELECT itself succeeded.
  const readProfiles = async () =>
    (await t.db.kysely.selectFrom('profile_entries').selectAll().execute()).map((r) =>
      ProfileEntries.readRow(r),
    );

  it('creates a new file at version 6 with both tables and their defaults', async () => {
    await insertProfile(base);
    await t.db.kysely
      .insertInto('app_proxy_entries')
      .values(AppProxyEntries.insertValues({ mode: 'include', pkgName: 'a.b' }))
      .execute();
    const tables = (
      await t.db.rawSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    ).map((r) => r.name);
    expect(tables).toEqual(['app_proxy_entries', 'profile_entries']);
    expect(await t.db.rawSelect('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    expect((await readProfiles())[0]?.origin).toBe('external');
    const apps = await t.db.kysely.selectFrom('app_proxy_entries').selectAll().execute();
    expect(apps.map((r) => AppProxyEntries.readRow(r))).toEqual([
      { mode: 'include', pkgName: 'a.b', flags: 0 },
    ]);
  });

  it('stores durations as whole seconds and date-times with their local offset', async () => {
    const tz = process.env.TZ;
    // The stored text carries the local offset of the process, so the zone must be set before the
    // insert formats the date.
    process.env.TZ = 'Etc/GMT-3'; // three hours east of UTC
    try {
      const lastUpdate = new Date('2024-05-01T10:00:00.123Z');
      // 5400.9 seconds, given in milliseconds. The fraction is cut off rather than rounded to
      // 5401, so 5400 is stored and 5,400,000 ms comes back.
      await insertProfile({ ...base, lastUpdate, updateInterval: 5400.9 * 1000 });
      await insertProfile({ ...base, id: 'p2', name: 'Other' });
      const raw = await t.db.rawSelect(
        'SELECT id, last_update, update_interval FROM profile_entries ORDER BY id',
      );
      expect(raw[0]).toEqual({
        id: 'p1',
        last_update: '2024-05-01T13:00:00.123 +03:00',
        update_interval: 5400,
      });
      expect(raw[1]?.update_interval).toBeNull();
      const [p1, p2] = await readProfiles();
      expect(p1?.lastUpdate.getTime()).toBe(lastUpdate.getTime());
      expect(p1?.updateInterval).toBe(5_400_000);
      // An absent field is left out of the INSERT and becomes NULL; on reading, a NULL in a
      // nullable column leaves the field out instead of setting it to null.
      expect(p2?.updateInterval).toBeUndefined();
    } finally {
      process.env.TZ = tz;
    }
  });

  // The offset is subtracted to reach UTC: 13:00 at +03:00 is 10:00Z, and 13:00 at -0130 is
  // 14:30Z. Text without an offset is read as UTC.
  it.each([
    ['2024-05-01T13:00:00.000 +03:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T13:00:00.000-0130', '2024-05-01T14:30:00.000Z'],
    ['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.000', '2024-05-01T10:00:00.000Z'],
  ])('reads the stored date-time %s as %s', (stored, instant) => {
    expect(readDateTime(stored).toISOString()).toBe(instant);
  });

  it('writes back what it reads for dates far from now', () => {
    // Year 99 is a trap for code that builds dates from numeric parts, because JavaScript's Date
    // takes the years 0 to 99 as 1900 to 1999.
    for (const iso of ['0099-01-01T00:00:00.000Z', '4892-01-01T00:00:00.000Z']) {
      expect(readDateTime(storeDateTime(new Date(iso))).toISOString()).toBe(iso);
    }
  });

  it('refuses empty names and missing required columns before SQLite sees them', async () => {
    // The check throws while the values are being built, before any promise exists, so these
    // expectations wrap a plain call and need no await.
    expect(() => ProfileEntries.insertValues({ ...base, name: '' })).toThrow(
      'Must at least be 1 characters long.',
    );
    expect(() => ProfileEntries.updateValues({ name: '' })).toThrow(InvalidDataError);
    const { lastUpdate: _, ...withoutTime } = base;
    expect(() => ProfileEntries.insertValues(withoutTime)).toThrow(/lastUpdate/);
    // Only active is reported here: origin is marked as converted, and the write check skips its
    // null.
    expect(() => ProfileEntries.insertValues({ ...base, origin: null as never, active: null })).toThrow(
      /active/,
    );
    // The check looks at length alone and trims nothing, so a single space passes and is stored as
    // it is.
    await insertProfile({ ...base, name: ' ' });
    expect((await readProfiles())[0]?.name).toBe(' ');
  });

  it('fails a read of a row whose enumeration text is no member', async () => {
    await insertProfile(base);
    // Raw SQL goes around the table object. The bad text is found only on reading, when the
    // enumeration reader throws an error that quotes it.
    await t.db.rawStatement("UPDATE profile_entries SET type = 'bogus'");
    await expect(readProfiles()).rejects.toThrow(/bogus/);
  });

  it('keeps one app row per mode and package', async () => {
    const add = (mode: 'include' | 'exclude') =>
      t.db.kysely
        .insertInto('app_proxy_entries')
        .values(AppProxyEntries.insertValues({ mode, pkgName: 'x.y', flags: 1 }))
        .execute();
    await add('include');
    await add('exclude');
    // The key is mode and package together, so x.y may stand in both lists; only the repeated
    // include collides.
    await expect(add('include')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });

  it('shares watch queries and runs them again only after writes to the tables they read', async () => {
    const query = t.db.kysely.selectFrom('profile_entries').select('id').orderBy('id');
    const first = probe(t.db.watch(query, (rows) => rows.map((r) => r.id)));
    const second = probe(t.db.watch(query, (rows) => rows.map((r) => r.id)));
    expect(await first.nth(1)).toEqual([]);
    expect(await second.nth(1)).toEqual([]);

    // A write to a table the query does not read. Had it caused a run, the second event below
    // would be another empty list instead of p1.
    await t.db.kysely
      .insertInto('app_proxy_entries')
      .values(AppProxyEntries.insertValues({ mode: 'include', pkgName: 'a' }))
      .execute();
    await insertProfile(base);
    expect(await first.nth(2)).toEqual(['p1']);
    expect(await second.nth(2)).toEqual(['p1']);

    // An update that changes nothing runs nothing; a transaction is announced once, when it ends.
    await t.db.kysely.updateTable('profile_entries').set({ name: 'x' }).where('id', '=', 'none').execute();
    await t.db.transaction(async (trx) => {
      await trx
        .insertInto('profile_entries')
        .values(ProfileEntries.insertValues({ ...base, id: 'p2' }))
        .execute();
      await trx
        .insertInto('profile_entries')
        .values(ProfileEntries.insertValues({ ...base, id: 'p3' }))
        .execute();
    });
    // Both rows arrive in one event. A run after each insert would have delivered p1 and p2 alone
    // first.
    expect(await first.nth(3)).toEqual(['p1', 'p2', 'p3']);
    await expect(
      t.db.transaction(async (trx) => {
        await trx.deleteFrom('profile_entries').execute();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // The rollback is announced too: the query runs again, finds the rows unchanged and delivers
    // an equal list.
    expect(await first.nth(4)).toEqual(['p1', 'p2', 'p3']);
    // The exact count shows that the update matching no row added no event.
    expect(first.events).toHaveLength(4);

    // A listener that joins gets the latest result at once.
    const late = probe(t.db.watch(query, (rows) => rows.length));
    // The same query with a different map: this listener gets a count, and needs no new write to
    // receive it.
    expect(await late.nth(1)).toBe(3);
    for (const p of [first, second, late]) p.cancel();
  });

  it('delivers a failing run as an error and goes on with the next result', async () => {
    await insertProfile(base);
    const stream = probe(
      t.db.watch(t.db.kysely.selectFrom('profile_entries').selectAll(), (rows) =>
        rows.map((r) => ProfileEntries.readRow(r).name),
      ),
    );
    expect(await stream.nth(1)).toEqual(['Work']);
    // Set through Kysely directly, without updateValues. The row is stored, and it is the map
    // function of the watch that fails on it.
    await t.db.kysely.updateTable('profile_entries').set({ origin: 'nobody' }).execute();
    await stream.waitFor(2);
    expect(stream.events[1]?.kind).toBe('error');
    await t.db.kysely.updateTable('profile_entries').set({ origin: 'kestrum' }).execute();
    expect(await stream.nth(3)).toEqual(['Work']);
    stream.cancel();
  });
});

describe('opening failures', () => {
  it('remembers a failed opening: every statement fails with the same error', async () => {
    const t = temporaryDb();
    // A regular file used as a parent directory: nothing can be created below it, so the opening
    // must fail.
    const blocker = join(t.dir, 'not-a-directory');
    writeFileSync(blocker, 'x');
    const db = new Db(async () => ({ path: join(blocker, 'db.sqlite') }));
    const first = await db.rawSelect('SELECT 1').catch((e: unknown) => e);
    const second = await db.rawSelect('SELECT 1').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    // Compares identity, not just the message: the second statement receives the remembered error
    // object, not one from a new attempt.
    expect(second).toBe(first);
    await db.close();
    await t.dispose();
  });

  it('fails when the documents directory cannot be resolved', async () => {
    const boom = new Error('no documents directory');
    const db = new Db(async () => {
      throw boom;
    });
    // The error from the locating callback reaches raw and Kysely callers alike as the same
    // object, not wrapped.
    await expect(db.rawSelect('SELECT 1')).rejects.toBe(boom);
    await expect(db.kysely.selectFrom('profile_entries').selectAll().execute()).rejects.toBe(boom);
    await db.close();
  });
});

describe("something else than a database at the file's name", () => {
  let t: ReturnType<typeof temporaryDb>;
  let outside: string;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    t = temporaryDb();
    // Kept apart from the database's directory, so that tests can plant links to it and then check
    // that the target's content and mode were left alone.
    outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    writeFileSync(join(outside, 'theirs'), 'a file of the user\n');
    chmodSync(join(outside, 'theirs'), 0o644);
    logs = captureLogs(LogLevel.warning);
  });
  afterEach(async () => {
    logs.stop();
    await t.dispose();
    rmSync(outside, { recursive: true, force: true });
  });

  // The first statement opens the file, so calling this after planting something runs the whole
  // recovery. A result of just "Work" shows that the database is writable and began empty.
  const usable = async () => {
    await t.db.kysely.insertInto('profile_entries').values(ProfileEntries.insertValues(base)).execute();
    return (await t.db.kysely.selectFrom('profile_entries').select('name').execute()).map((r) => r.name);
  };
  const entries = () => readdirSync(t.dir).sort();
  // Finds main files that were moved aside: "db.sqlite.unreadable-1" counts,
  // "db.sqlite.unreadable-1-journal" does not, and neither does a journal moved alone, whose name
  // starts with "db.sqlite-journal".
  const aside = () =>
    entries().filter((n) => /^db\.sqlite\.unreadable-[^-]/.test(n) && !/-(journal|wal|shm)$/.test(n));
  const warnings = () => logs.records.filter((r) => r.level === LogLevel.warning).map((r) => r.message);

  /** A database with one profile, closed, for a test to damage. */
  async function storedDatabase(): Promise<void> {
    // Uses a Db of its own and closes it, so that t.db has not opened the file yet and meets it
    // only after the damage.
    const first = new Db(async () => ({ path: t.path }));
    await first.kysely.insertInto('profile_entries').values(ProfileEntries.insertValues(base)).execute();
    await first.close();
  }

  // Some of these punish a careless opening: a pipe with no writer blocks whoever opens it for
  // reading, /dev/zero never ends, and the sparse file reads as a gigabyte of zeros.
  it.each<[string, () => void]>([
    ['a pipe with no writer', () => execFileSync('mkfifo', [t.path])],
    ['a link to /dev/zero', () => symlinkSync('/dev/zero', t.path)],
    [
      'a folder with a file in it',
      () => {
        mkdirSync(t.path);
        writeFileSync(join(t.path, 'kept'), 'kept');
      },
    ],
    ['a link to an outside file', () => symlinkSync(join(outside, 'theirs'), t.path)],
    [
      'a sparse file of 1 GiB',
      () => {
        writeFileSync(t.path, '');
        truncateSync(t.path, 1024 * 1024 * 1024);
      },
    ],
    ['a short file of another program', () => writeFileSync(t.path, 'not a database')],
  ])('%s is moved aside whole with one warning, and a fresh database begins', async (_what, plant) => {
    plant();
    // Taken with lstat so that a link is examined itself, not its target. The same inode
    // afterwards proves a rename rather than a copy.
    const planted = lstatSync(t.path);
    expect(await usable()).toEqual(['Work']);
    const [moved] = aside();
    expect(moved).toBeDefined();
    expect(lstatSync(join(t.dir, moved!)).ino).toBe(planted.ino);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain(`moved aside to [${join(t.dir, moved!)}], starting afresh`);
    expect(lstatSync(t.path).isFile()).toBe(true);
    expect(readFileSync(join(outside, 'theirs'), 'utf8')).toBe('a file of the user\n');
    expect(statSync(join(outside, 'theirs')).mode & 0o777).toBe(0o644);
  });

  it('moves the journal aside with the file it belongs to, then works on a fresh file', async () => {
    writeFileSync(t.path, 'x'.repeat(8192));
    // SQLite may roll a leftover journal back into whatever database has the matching name, so it
    // must not stay beside the fresh file.
    writeFileSync(`${t.path}-journal`, 'the journal of the file moved aside');
    expect(await usable()).toEqual(['Work']);
    const [moved] = aside();
    expect(readFileSync(join(t.dir, `${moved}-journal`), 'utf8')).toBe('the journal of the file moved aside');
    expect(entries()).toEqual(['db.sqlite', moved!, `${moved}-journal`]);
    expect(warnings()).toHaveLength(1);
  });

  it.each([
    ['of its first bytes', 3],
    ['of its page size', 16],
  ])('moves a database with one bit flipped in the header (%s) aside with one warning', async (_what, at) => {
    await storedDatabase();
    const bytes = readFileSync(t.path);
    // Byte 3 lies in the text that marks a SQLite file, byte 16 in the page size. A page size of
    // 4096 would become 4352, which is no power of two and therefore invalid.
    bytes[at]! ^= 0x01;
    writeFileSync(t.path, bytes);
    expect(await usable()).toEqual(['Work']);
    const [moved] = aside();
    // The damaged file is kept byte for byte, so its content is not lost.
    expect(readFileSync(join(t.dir, moved!)).equals(bytes)).toBe(true);
    expect(warnings()).toHaveLength(1);
  });

  it.each<[string, (path: string) => void]>([
    ['a pipe', (path) => execFileSync('mkfifo', [path])],
    ['a link to an outside file', (path) => symlinkSync(join(outside, 'theirs'), path)],
  ])("moves %s at the journal's name aside alone and keeps the database", async (_what, plant) => {
    await storedDatabase();
    // Only the journal's name is taken; the database file itself is sound and must stay in use.
    plant(`${t.path}-journal`);
    await t.db.kysely
      .insertInto('profile_entries')
      .values(ProfileEntries.insertValues({ ...base, id: 'p2', name: 'Home' }))
      .execute();
    const names = (await t.db.kysely.selectFrom('profile_entries').select('name').execute()).map(
      (r) => r.name,
    );
    // Finding "Work" beside the new row proves that the stored database was kept. The query has no
    // ORDER BY, hence the sort.
    expect(names.sort()).toEqual(['Home', 'Work']);
    expect(entries().filter((n) => n.startsWith('db.sqlite-journal.unreadable-'))).toHaveLength(1);
    expect(warnings()).toHaveLength(1);
    expect(readFileSync(join(outside, 'theirs'), 'utf8')).toBe('a file of the user\n');
  });
});
