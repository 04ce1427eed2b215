/*
 * Exercises the profile row source against a real temporary database, and the row mappers as plain
 * functions. Each database test gets a new database and source, with a fixed time and a queue of
 * prepared random numbers, so expiry and name suffixes come out exactly. Rows are written through
 * the source and then checked through its own reads, its streams or a direct query. Stream events
 * are numbered from 1, the first being the state at the time of listening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probe } from '../../../../tests/support/stream-probe';
import { temporaryDb } from '../../../../tests/support/temp-db';
import type { ProfileEntriesCompanion, ProfileEntry } from '../../../core/db/entries';
import type { RemoteProfileEntity } from '../model/profile-entity';
import { ProfileEntityMapper, ProfileEntryMapper } from './profile-data-mapper';
import { managedProfileBaseName, ProfileDao } from './profile-data-source';

const NOW = new Date('2024-05-01T12:00:00.000Z');

/**
 * Gives an inactive remote row whose name and URL follow from its id, so rows do not clash by
 * accident. `extra` is spread last and therefore wins over the defaults.
 */
const row = (id: string, extra: ProfileEntriesCompanion = {}): ProfileEntriesCompanion => ({
  id,
  type: 'remote',
  active: false,
  name: id,
  url: `https://sub.example/${id}`,
  lastUpdate: new Date('2024-04-01T00:00:00.000Z'),
  ...extra,
});

describe('profile data access', () => {
  let t: ReturnType<typeof temporaryDb>;
  let dao: ProfileDao;
  let draws: number[];
  beforeEach(() => {
    t = temporaryDb();
    draws = [];
    // The closure looks up `draws` at each call, so a test can assign a new array after the source
    // is built. An exhausted queue yields 0.
    dao = new ProfileDao(t.db, { now: () => NOW, random: () => draws.shift() ?? 0 });
  });
  afterEach(() => t.dispose());

  // Queries the table directly, not through the class under test, so `active` appears in its
  // stored form of 1 or 0 and the order is by id.
  const all = async () =>
    await t.db.kysely.selectFrom('profile_entries').select(['id', 'name', 'active']).orderBy('id').execute();

  it('makes a taken name unique with one digit from 0 to 8 per attempt', async () => {
    await dao.insert(row('a', { name: 'Work' }));
    await dao.insert(row('b', { name: 'Work4' }));
    // The first draw gives floor(0.5 × 9) = 4, and "Work4" is taken too. The second gives
    // floor(0.99 × 9) = 8, which is appended to the already extended name, making "Work48".
    draws = [0.5, 0.99];
    await dao.insert(row('c', { name: 'Work' }));
    expect((await dao.getById('c'))?.name).toBe('Work48');
  });

  it('refuses an empty name and leaves every row as it was', async () => {
    await dao.insert(row('a', { active: true }));
    // An insert with `active: true` deactivates the other rows before it writes its own. The
    // failure must therefore roll that step back, which is why row a is expected to be still
    // active.
    await expect(dao.insert(row('b', { name: '', active: true }))).rejects.toThrow(/at least be 1/);
    expect(await all()).toEqual([{ id: 'a', name: 'a', active: 1 }]);
  });

  it('keeps at most one active profile through inserts and edits', async () => {
    await dao.insert(row('a', { active: true }));
    await dao.insert(row('b'));
    expect((await all()).map((r) => r.active)).toEqual([1, 0]);
    await dao.insert(row('c', { active: true }));
    expect((await all()).map((r) => r.active)).toEqual([0, 0, 1]);
    await dao.edit('a', { active: true });
    expect((await all()).map((r) => r.active)).toEqual([1, 0, 0]);
    // Writing `active: false` to a row that is already inactive must not disturb the active one.
    await dao.edit('b', { name: 'renamed', active: false });
    expect(await all()).toEqual([
      { id: 'a', name: 'a', active: 1 },
      { id: 'b', name: 'renamed', active: 0 },
      { id: 'c', name: 'c', active: 0 },
    ]);
    // An unknown id has to be noticed before the other rows are deactivated; otherwise this edit
    // would leave no active profile.
    await dao.edit('missing', { active: true });
    expect((await all()).map((r) => r.active)).toEqual([1, 0, 0]);
  });

  it('activates the earliest remaining profile when the deleted one was active, whatever the caller says', async () => {
    await dao.insert(row('b'));
    await dao.insert(row('c'));
    await dao.insert(row('a', { active: true }));
    // The caller wrongly says the row is inactive. The source goes by the stored row, so b, the
    // earliest inserted of those left, takes over.
    await dao.deleteById('a', false);
    expect(await all()).toEqual([
      { id: 'b', name: 'b', active: 1 },
      { id: 'c', name: 'c', active: 0 },
    ]);
    // The opposite mistake: c was not active, so its deletion must leave the active row alone.
    // Deleting the last row afterwards finds no successor and simply leaves the table empty.
    await dao.deleteById('c', true);
    expect(await all()).toEqual([{ id: 'b', name: 'b', active: 1 }]);
    await dao.deleteById('b', true);
    expect(await all()).toEqual([]);
  });

  it('lists the active profile first, then usable subscriptions, then by the chosen order', async () => {
    // Three edge cases of usability: one expired a second before `NOW`, one with exactly its total
    // used (10 / 10 is not below 1), and one with total 0. SQLite gives NULL for a division by
    // zero, and the ordering counts that as traffic left.
    const expired = { upload: 0, download: 0, total: 10, expire: new Date('2024-05-01T11:59:59.000Z') };
    const usedUp = { upload: 5, download: 5, total: 10, expire: new Date('2025-01-01T00:00:00.000Z') };
    const zeroTotal = { upload: 5, download: 5, total: 0, expire: new Date('2025-01-01T00:00:00.000Z') };
    await dao.insert(row('1', { name: 'apple', ...expired }));
    await dao.insert(row('2', { name: 'Zebra' }));
    await dao.insert(row('3', { name: 'banana', ...usedUp }));
    await dao.insert(row('4', { name: 'cherry', ...zeroTotal }));
    await dao.insert(row('5', { name: 'yak', active: true, ...usedUp }));
    const names = probe(dao.watchAll('name', 'ascending'));
    // The active "yak" leads although its traffic is used up. "Zebra" has no figures and counts as
    // usable; it precedes "cherry" because upper-case letters sort first in a binary comparison.
    expect((await names.nth(1)).map((r) => r.name)).toEqual(['yak', 'Zebra', 'cherry', 'apple', 'banana']);
    names.cancel();

    await dao.edit('2', { lastUpdate: new Date('2024-04-03T00:00:00.000Z') });
    await dao.edit('4', { lastUpdate: new Date('2024-04-02T00:00:00.000Z') });
    const recent = probe(dao.watchAll('lastUpdate', 'descending'));
    expect((await recent.nth(1)).map((r) => r.id)).toEqual(['5', '2', '4', '1', '3']);
    // The list is still being watched, so this insert must produce a second event. The new row has
    // the latest date, yet stays behind the active one.
    await dao.insert(row('6', { lastUpdate: new Date('2024-04-04T00:00:00.000Z') }));
    expect((await recent.nth(2)).map((r) => r.id)).toEqual(['5', '6', '2', '4', '1', '3']);
    recent.cancel();
  });

  it('summarises every row as the list by last update shows it, in its order', async () => {
    const usedUp = { upload: 5, download: 5, total: 10, expire: new Date('2025-01-01T00:00:00.000Z') };
    await dao.insert(row('1', { name: 'apple', lastUpdate: new Date('2024-04-03T00:00:00.000Z') }));
    await dao.insert(
      row('2', { name: 'banana', ...usedUp, lastUpdate: new Date('2024-04-04T00:00:00.000Z') }),
    );
    await dao.insert(
      row('3', {
        type: 'local',
        url: undefined,
        origin: 'kestrum',
        serverGroup: 'de-fra',
        serverCountry: 'Germany',
      }),
    );
    await dao.insert(row('4', { name: 'yak', active: true, userOverride: '{"version":1,"name":"mine"}' }));
    const list = probe(dao.watchAll('lastUpdate', 'descending'));
    const whole = await list.nth(1);
    list.cancel();
    const fields = [
      'id',
      'type',
      'active',
      'name',
      'lastUpdate',
      'origin',
      'serverGroup',
      'serverCountry',
    ] as const;
    // Cuts a full list row down to the summary's fields, leaving out those without a value.
    const summary = (r: ProfileEntry) =>
      Object.fromEntries(fields.filter((f) => r[f] !== undefined).map((f) => [f, r[f]]));
    // Comparing with the watched list ties the two reads together. The explicit ids below also pin
    // the order itself: row 2 has the newest date but comes last because its traffic is used up.
    expect(await dao.summaries()).toEqual(whole.map(summary));
    expect((await dao.summaries()).map((r) => r.id)).toEqual(['4', '1', '3', '2']);
  });

  it('emits the active profile again only when it changes', async () => {
    const active = probe(dao.watchActiveProfile());
    // Having no active profile is itself a value to emit, so the first event is undefined rather
    // than silence.
    expect(await active.nth(1)).toBeUndefined();
    await dao.insert(row('a', { active: true }));
    expect((await active.nth(2))?.id).toBe('a');
    // This write makes the query run again, but the active row is unchanged and the repeat is held
    // back. The rename is therefore event 3, not 4.
    await dao.insert(row('b'));
    await dao.edit('a', { name: 'renamed' });
    expect((await active.nth(3))?.name).toBe('renamed');
    expect(active.events).toHaveLength(3);
    active.cancel();
  });

  it('finds a subscription only by its exact URL', async () => {
    await dao.insert(row('a', { url: 'https://sub.example/list2' }));
    // The searched text is a prefix of the stored URL, the next differs only in case, and the last
    // is the `LIKE` wildcard. Each would match under a looser comparison.
    expect(await dao.getByUrl('https://sub.example/list')).toBeUndefined();
    expect(await dao.getByUrl('HTTPS://SUB.EXAMPLE/LIST2')).toBeUndefined();
    expect((await dao.getByUrl('https://sub.example/list2'))?.id).toBe('a');
    expect(await dao.getByUrl('%')).toBeUndefined();
  });

  it('finds managed profiles by base name, treating an empty group or country like none', async () => {
    const managed = { origin: 'kestrum' as const, type: 'local' as const, url: undefined };
    await dao.insert(row('a', { ...managed, name: 'VLESS', serverGroup: '', serverCountry: null }));
    await dao.insert(
      row('b', { ...managed, name: 'trojan', serverGroup: 'de-fra', serverCountry: 'Germany' }),
    );
    // Shares the base name "vless" with row a but is not given the managed origin.
    await dao.insert(row('c', { name: 'vless2' }));
    // Country comes before group in the arguments. The blank country and the missing group both
    // reduce to empty, which matches the stored NULL and empty text; "vless3" and "VLESS" both
    // reduce to "vless".
    expect((await dao.getManagedByName('vless3', 'kestrum', ' ', undefined))?.id).toBe('a');
    expect((await dao.getManagedByName('Trojan', 'kestrum', ' Germany ', 'de-fra'))?.id).toBe('b');
    // Name and country fit row b, but a different group is enough to rule it out.
    expect(await dao.getManagedByName('trojan', 'kestrum', 'Germany', 'nl-main')).toBeUndefined();
  });

  // Only digits directly after a protocol word are cut, so "vless 2" and "trojan-1" stay whole.
  // The 2 in "hysteria2" belongs to the word, so "hysteria23" loses just its 3.
  it.each([
    ['VLESS', 'vless'],
    ['  Amnezia   WG ', 'amnezia wg'],
    ['vless12', 'vless'],
    ['hysteria23', 'hysteria2'],
    ['vless 2', 'vless 2'],
    ['Trojan-1', 'trojan-1'],
  ])('managedProfileBaseName(%j) is %j', (name, base) => {
    expect(managedProfileBaseName(name)).toBe(base);
  });
});

describe('profile row mappings', () => {
  const remote: RemoteProfileEntity = {
    type: 'remote',
    id: 'r',
    active: true,
    name: 'Remote',
    url: 'https://sub.example/r',
    lastUpdate: NOW,
    origin: 'external',
  };

  it('clears the subscription columns of a remote profile without them, but not of a local one', () => {
    expect(ProfileEntityMapper.toUpdateEntry(remote)).toMatchObject({
      updateInterval: null,
      upload: null,
      download: null,
      total: null,
      expire: null,
      webPageUrl: null,
      supportUrl: null,
    });
    // The cast lets the remote sample be relabelled as local. Its subscription keys must be
    // absent, not null, so that the update does not mention those columns.
    const local = ProfileEntityMapper.toUpdateEntry({ ...remote, type: 'local' } as never);
    expect(Object.keys(local)).not.toContain('upload');
    expect(Object.keys(local)).not.toContain('id');
    expect(Object.keys(local)).not.toContain('active');
  });

  const entry: ProfileEntry = {
    id: 'r',
    type: 'remote',
    active: true,
    name: 'Remote',
    url: 'https://sub.example/r',
    lastUpdate: NOW,
    origin: 'external',
  };

  it('reads subscription information only when all four figures are stored', () => {
    // Only the expiry is missing. The web page URL is stored, yet it must not produce subscription
    // information by itself.
    const partial = { ...entry, upload: 1, download: 2, total: 3, webPageUrl: 'https://w.example' };
    expect((ProfileEntryMapper.toEntity(partial) as RemoteProfileEntity).subInfo).toBeUndefined();
    expect((ProfileEntryMapper.toEntity({ ...partial, expire: NOW }) as RemoteProfileEntity).subInfo).toEqual(
      {
        upload: 1,
        download: 2,
        total: 3,
        expire: NOW,
        webPageUrl: 'https://w.example',
        supportUrl: undefined,
      },
    );
  });

  it('lists a row whose stored override or headers cannot be read with defaults', () => {
    // The override is valid JSON of the wrong shape and the headers are not JSON at all. Each is
    // dropped separately, and the rest of the row still comes through.
    const entity = ProfileEntryMapper.toEntity({
      ...entry,
      userOverride: '[]',
      populatedHeaders: 'not json',
    });
    expect(entity.userOverride).toBeUndefined();
    expect(entity.populatedHeaders).toBeUndefined();
    expect(entity.name).toBe('Remote');
  });

  it('refuses a remote row without a URL', () => {
    const { url: _, ...rest } = entry;
    expect(() => ProfileEntryMapper.toEntity(rest)).toThrow(/no URL/);
  });
});
