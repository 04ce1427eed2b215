/*
 * Runs AppProxyDao against a temporary database that is new for every test. Tests put rows in with
 * `seed` and read them back with `stored`, both of which query the table directly, so a DAO write
 * is not judged by the DAO's own reads. The second group subscribes to the watch streams, makes
 * changes with pauses between them, and compares the lists that arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryDb } from '../../../../tests/support/temp-db';
import { type AppProxyMode, PkgFlag } from '../../../core/model/per-app-proxy-mode';
import type { StreamSubscription } from '../../../core/utils/streams';
import type { PerAppProxyBackup } from '../model/per-app-proxy-backup';
import { AppProxyDao } from './app-proxy-dao';

let t: ReturnType<typeof temporaryDb>;
let dao: AppProxyDao;

beforeEach(() => {
  t = temporaryDb();
  dao = new AppProxyDao(t.db);
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Package name to flag bits: 1 is the user's choice, 2 forced off, 4 the remote choice. So 5 is a
 * remote choice the user also ticked, and 6 one the user forced off.
 */
type Rows = Record<string, number>;

async function seed(mode: AppProxyMode, rows: Rows): Promise<void> {
  for (const [pkg, flags] of Object.entries(rows)) {
    await t.db.kysely.insertInto('app_proxy_entries').values({ mode, pkg_name: pkg, flags }).execute();
  }
}

/**
 * A package without a row has no key in the result, so `undefined` in an expectation means the row
 * was deleted.
 */
async function stored(mode: AppProxyMode): Promise<Rows> {
  const rows = await t.db.kysely
    .selectFrom('app_proxy_entries')
    .selectAll()
    .where('mode', '=', mode)
    .orderBy('pkg_name')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.pkg_name, r.flags]));
}

/**
 * Each pair is [selected, deselected]; a mode left out has no user decisions.
 */
const backup = (
  include: [string[], string[]] = [[], []],
  exclude: [string[], string[]] = [[], []],
): PerAppProxyBackup => ({
  include: { selected: include[0], deselected: include[1] },
  exclude: { selected: exclude[0], deselected: exclude[1] },
});

describe('the per-app selection store', () => {
  // Each case gives the starting flags and the flags after each toggle. From 4, the user bit is
  // added (5), then forced off takes its place (6), then both user bits are cleared (4). Without
  // the remote bit an existing row is simply deleted.
  it.each([
    ['no row: chosen by the user', undefined, [1]],
    ['a user choice is deleted', 1, [undefined]],
    ['a remote choice cycles through ticked and forced off back to remote', 4, [5, 6, 4]],
    ['a leftover forced-off row is deleted', 2, [undefined]],
    ['both user bits without the remote bit are deleted', 3, [undefined]],
    ['both user bits with the remote bit go back to the remote choice', 7, [4]],
  ] as const)('toggles: %s', async (_, start, expected) => {
    if (start !== undefined) await seed('include', { 'com.a': start });
    // The same package in the other mode shows that a toggle filters by mode as well as by name.
    await seed('exclude', { 'com.a': 1 });
    const seen: (number | undefined)[] = [];
    for (let i = 0; i < expected.length; i++) {
      await dao.updatePkg('include', 'com.a');
      seen.push((await stored('include'))['com.a']);
    }
    expect(seen).toEqual(expected);
    expect(await stored('exclude')).toEqual({ 'com.a': 1 });
  });

  it('applies a remote list keeping user decisions and never setting a user bit', async () => {
    // The old remote choice goes first: `old` is deleted, `kept` drops to 1, `off` and `dropped`
    // to 2. Then bit 4 is merged into the listed packages, giving kept 5, off 6, mine 5 and new 4,
    // while `dropped` stays at 2.
    await seed('exclude', { old: 4, kept: 5, off: 6, dropped: 6, mine: 1, gone: 2 });
    await seed('include', { old: 4 });
    await dao.applyAutoSelection(new Set(['kept', 'off', 'mine', 'new']), 'exclude');
    expect(await stored('exclude')).toEqual({ kept: 5, off: 6, dropped: 2, mine: 5, new: 4, gone: 2 });
    expect(await stored('include')).toEqual({ old: 4 });
  });

  // Both operations delete `a`, which only the remote list chose, and take bit 4 from `b` and `c`.
  // With an empty set the insert loop never runs, so no statement without values is sent.
  it.each([
    ['an empty remote list', (mode: AppProxyMode) => dao.applyAutoSelection(new Set(), mode)],
    ['clearing the remote choice', (mode: AppProxyMode) => dao.clearAutoSelected(mode)],
  ])('%s keeps only the user decisions', async (_, operation) => {
    await seed('include', { a: 4, b: 5, c: 6, d: 1, e: 2 });
    await operation('include');
    expect(await stored('include')).toEqual({ b: 1, c: 2, d: 1, e: 2 });
  });

  it('reverts forced deselections and deletes rows left without flags', async () => {
    // Clearing bit 2 turns 6 into 4, 3 into 1 and 2 into 0; the row left at 0 is then deleted.
    await seed('include', { a: 6, b: 3, c: 2, d: 5 });
    await dao.revertForceDeselection('include');
    expect(await stored('include')).toEqual({ a: 4, b: 1, d: 5 });
  });

  it('imports a backup: the user bits become the backup’s, the remote bits stay', async () => {
    await seed('include', { remote: 4, chosen: 5, mine: 1, zero: 0 });
    await seed('exclude', { off: 6 });
    // `chosen` goes from 5 to 4 and then gains bit 2, ending at 6; `mine` falls to 0 and is
    // deleted. `both` stands in both exclude lists, so its second row conflicts with the first and
    // the flags merge to 3.
    await dao.importPkgs(backup([['remote', 'new'], ['chosen']], [['both'], ['both', 'off']]));
    expect(await stored('include')).toEqual({ remote: 5, new: 1, chosen: 6 });
    expect(await stored('exclude')).toEqual({ both: 3, off: 6 });
  });

  it('imports an empty backup as the removal of every user decision', async () => {
    await seed('include', { a: 5, b: 1 });
    await seed('exclude', { c: 6, d: 2 });
    await dao.importPkgs(backup());
    expect(await stored('include')).toEqual({ a: 4 });
    expect(await stored('exclude')).toEqual({ c: 4 });
  });

  it('reads packages by flag, the remote bit naming every package of the last list', async () => {
    await seed('include', { a: 4, b: 5, c: 6, d: 1, e: 2 });
    await seed('exclude', { f: 4 });
    // The query sets no order, so the names are sorted before comparing.
    const sorted = async (flag: PkgFlag) => (await dao.getPkgsByFlag(flag, 'include')).sort();
    expect(await sorted(PkgFlag.autoSelection)).toEqual(['a', 'b', 'c']);
    expect(await sorted(PkgFlag.userSelection)).toEqual(['b', 'd']);
    expect(await sorted(PkgFlag.forceDeselection)).toEqual(['c', 'e']);
  });

  it('takes package names as data, never as SQL', async () => {
    const hostile = ["x'); DELETE FROM app_proxy_entries; --", 'a"b', 'ü.ß'];
    await seed('include', { keep: 1 });
    for (const pkg of hostile) await dao.updatePkg('include', pkg);
    await dao.applyAutoSelection(new Set(hostile), 'exclude');
    expect(Object.keys(await stored('include')).sort()).toEqual([...hostile, 'keep'].sort());
    expect(await dao.getPkgsByFlag(PkgFlag.autoSelection, 'exclude')).toHaveLength(3);
  });

  it('leaves the table as it was when an operation fails inside its transaction', async () => {
    await seed('include', { a: 4, b: 1 });
    // The trigger fails the insert after the old remote choice has already been removed in the
    // same transaction. Only a rollback brings `a` back with its 4.
    await t.db.rawStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON app_proxy_entries WHEN NEW.pkg_name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(dao.applyAutoSelection(new Set(['c', 'bad']), 'include')).rejects.toThrow(/refused/);
    expect(await stored('include')).toEqual({ a: 4, b: 1 });
  });
});

describe('watching the store', () => {
  const subscriptions: StreamSubscription[] = [];
  afterEach(() => {
    // splice(0) empties the shared array as it hands over its items, so no later test cancels them
    // again.
    for (const s of subscriptions.splice(0)) s.cancel();
  });

  function collect<T>(stream: { listen(o: { next(v: T): void; done?(): void }): StreamSubscription }) {
    const values: T[] = [];
    let done = false;
    subscriptions.push(stream.listen({ next: (v) => values.push(v), done: () => (done = true) }));
    return { values, isDone: () => done };
  }

  // Gives the watch time to deliver before the next write, so that each change shows up as its own
  // list.
  const settleWatch = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('gives the active installed packages and follows every committed change, never a midway state', async () => {
    await seed('exclude', { a: 4, b: 6, c: 1, uninstalled: 1 });
    const seen = collect<readonly string[]>(
      dao.watchActivePackages('exclude', new Set(['a', 'b', 'c', 'd'])),
    );
    await settleWatch();
    await dao.applyAutoSelection(new Set(['a', 'd']), 'exclude');
    await settleWatch();
    await dao.updatePkg('exclude', 'b');
    await settleWatch();
    // `b` is forced off and `uninstalled` is not in the set, so the first list is a and c. The
    // remote list briefly deletes `a` before inserting it again, yet no list without it appears.
    // Toggling `b`, by then at 2, deletes its row; the active packages stay the same, but the list
    // is still sent again.
    expect(seen.values.map((v) => [...v].sort())).toEqual([
      ['a', 'c'],
      ['a', 'c', 'd'],
      ['a', 'c', 'd'],
    ]);
  });

  it('gives the rows of installed packages for display', async () => {
    await seed('include', { a: 5, b: 2, gone: 1 });
    await seed('exclude', { a: 1 });
    const seen = collect(dao.watchFilterForDisplay('include', new Set(['a', 'b'])));
    await settleWatch();
    expect(
      seen.values
        .at(-1)
        ?.map((e) => [e.pkgName, e.flags])
        .sort(),
    ).toEqual([
      ['a', 5],
      ['b', 2],
    ]);
  });

  it.each([
    ['watchActivePackages', () => dao.watchActivePackages('include', new Set())],
    ['watchFilterForDisplay', () => dao.watchFilterForDisplay('include', new Set())],
  ])('%s of no packages gives one empty list and ends', async (_, watch) => {
    const seen = collect<readonly unknown[]>(watch());
    await settleWatch();
    // A write after the stream has ended must add nothing: for an empty set the DAO returns a
    // one-value stream that does not watch the table.
    await dao.updatePkg('include', 'a');
    await settleWatch();
    expect(seen.values).toEqual([[]]);
    expect(seen.isDone()).toBe(true);
  });
});
