import { type Kysely, sql } from 'kysely';
import { type Db, dbProvider } from '../../../core/db/db';
import { AppProxyEntries, type AppProxyEntry } from '../../../core/db/entries';
import type { DbSchema } from '../../../core/db/schema';
import { type AppProxyMode, addPkgFlag, hasPkgFlag, PkgFlag } from '../../../core/model/per-app-proxy-mode';
import { provider } from '../../../core/provider/container';
import { type EventStream, streamOf } from '../../../core/utils/streams';
import type { PerAppProxyBackup } from '../model/per-app-proxy-backup';

/** Every read and write of per-app selections. */
export interface AppProxyDataSource {
  /** The rows of the mode among the packages, at once and after every change of the table. */
  watchFilterForDisplay(
    mode: AppProxyMode,
    packages: ReadonlySet<string>,
  ): EventStream<readonly AppProxyEntry[]>;
  /** The packages of the mode whose flags hold the flag. */
  getPkgsByFlag(flag: PkgFlag, mode: AppProxyMode): Promise<string[]>;
  /** The packages of the mode among the given ones that are not forced off, kept up to date. */
  watchActivePackages(mode: AppProxyMode, packages: ReadonlySet<string>): EventStream<readonly string[]>;
  /** The check box of one app: user choice, remote choice and forced deselection in turn. */
  updatePkg(mode: AppProxyMode, pkg: string): Promise<void>;
  /** Makes the packages the remote choice of the mode, keeping every user decision. */
  applyAutoSelection(packages: ReadonlySet<string>, mode: AppProxyMode): Promise<void>;
  /** Forgets the remote choice of the mode, keeping every user decision. */
  clearAutoSelected(mode: AppProxyMode): Promise<void>;
  /** Undoes every forced deselection of the mode. */
  revertForceDeselection(mode: AppProxyMode): Promise<void>;
  clearAll(mode: AppProxyMode): Promise<void>;
  /** Replaces the user decisions of both modes by the backup's; the remote choices stay. */
  importPkgs(backup: PerAppProxyBackup): Promise<void>;
}

type Executor = Kysely<DbSchema>;

const table = 'app_proxy_entries' as const;
const { userSelection, forceDeselection, autoSelection } = PkgFlag;

/** A stream of one value that then ends. */
function once<T>(value: T): EventStream<T> {
  return streamOf({
    async *[Symbol.asyncIterator]() {
      yield value;
    },
  });
}

/** The package set as one bound parameter (a JSON array), however many names it holds. */
function among(packages: ReadonlySet<string>) {
  return sql<string>`(SELECT value FROM json_each(${JSON.stringify([...packages])}))`;
}

/**
 * The per-app selections in the table `app_proxy_entries` of the profile database. Package names reach SQL
 * only as bound parameters; each operation of several statements is one transaction.
 */
export class AppProxyDao implements AppProxyDataSource {
  constructor(private readonly db: Db) {}

  watchFilterForDisplay(
    mode: AppProxyMode,
    packages: ReadonlySet<string>,
  ): EventStream<readonly AppProxyEntry[]> {
    if (packages.size === 0) return once([]);
    const query = this.db.kysely
      .selectFrom(table)
      .selectAll()
      .where('mode', '=', mode)
      .where('pkg_name', 'in', among(packages));
    return this.db.watch(query, (rows) => rows.map((row) => AppProxyEntries.readRow(row)));
  }

  async getPkgsByFlag(flag: PkgFlag, mode: AppProxyMode): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom(table)
      .select('pkg_name')
      .where('mode', '=', mode)
      .where(sql<boolean>`(flags & ${flag}) = ${flag}`)
      .execute();
    return rows.map((row) => row.pkg_name);
  }

  watchActivePackages(mode: AppProxyMode, packages: ReadonlySet<string>): EventStream<readonly string[]> {
    if (packages.size === 0) return once([]);
    const query = this.db.kysely
      .selectFrom(table)
      .select('pkg_name')
      .where('mode', '=', mode)
      .where('pkg_name', 'in', among(packages))
      .where(sql<boolean>`(flags & ${forceDeselection}) = 0`);
    return this.db.watch(query, (rows) => rows.map((row) => String(row.pkg_name)));
  }

  updatePkg(mode: AppProxyMode, pkg: string): Promise<void> {
    return this.db.transaction(async (trx) => {
      const row = await trx
        .selectFrom(table)
        .select('flags')
        .where('mode', '=', mode)
        .where('pkg_name', '=', pkg)
        .executeTakeFirst();
      if (!row) {
        await trx
          .insertInto(table)
          .values(AppProxyEntries.insertValues({ mode, pkgName: pkg, flags: userSelection }))
          .execute();
        return;
      }
      if (!hasPkgFlag(row.flags, autoSelection)) {
        await trx.deleteFrom(table).where('mode', '=', mode).where('pkg_name', '=', pkg).execute();
        return;
      }
      const flags = hasPkgFlag(row.flags, forceDeselection)
        ? row.flags & ~(userSelection | forceDeselection)
        : addPkgFlag(row.flags, hasPkgFlag(row.flags, userSelection) ? forceDeselection : userSelection);
      await trx
        .updateTable(table)
        .set({ flags })
        .where('mode', '=', mode)
        .where('pkg_name', '=', pkg)
        .execute();
    });
  }

  applyAutoSelection(packages: ReadonlySet<string>, mode: AppProxyMode): Promise<void> {
    return this.db.transaction(async (trx) => {
      await forgetRemoteChoice(trx, mode);
      await insertOr(
        trx,
        [...packages].map((pkg) => ({ mode, pkg, flags: autoSelection })),
      );
    });
  }

  clearAutoSelected(mode: AppProxyMode): Promise<void> {
    return this.db.transaction((trx) => forgetRemoteChoice(trx, mode));
  }

  revertForceDeselection(mode: AppProxyMode): Promise<void> {
    return this.db.transaction(async (trx) => {
      await trx
        .updateTable(table)
        .set({ flags: sql<number>`flags & ${~forceDeselection}` })
        .where('mode', '=', mode)
        .execute();
      await trx.deleteFrom(table).where('mode', '=', mode).where('flags', '=', 0).execute();
    });
  }

  async clearAll(mode: AppProxyMode): Promise<void> {
    await this.db.kysely.deleteFrom(table).where('mode', '=', mode).execute();
  }

  importPkgs(backup: PerAppProxyBackup): Promise<void> {
    return this.db.transaction(async (trx) => {
      await trx.deleteFrom(table).where('flags', '=', 0).execute();
      await trx
        .updateTable(table)
        .set({ flags: sql<number>`flags & ${~(userSelection | forceDeselection)}` })
        .execute();
      await trx.deleteFrom(table).where('flags', '=', 0).execute();
      const rows = (mode: AppProxyMode, pkgs: readonly string[], flags: number) =>
        pkgs.map((pkg) => ({ mode, pkg, flags }));
      await insertOr(trx, [
        ...rows('include', backup.include.selected, userSelection),
        ...rows('include', backup.include.deselected, forceDeselection),
        ...rows('exclude', backup.exclude.selected, userSelection),
        ...rows('exclude', backup.exclude.deselected, forceDeselection),
      ]);
    });
  }
}

/** Deletes the rows that only the remote list chose and clears the remote bit of the others. */
async function forgetRemoteChoice(trx: Executor, mode: AppProxyMode): Promise<void> {
  await trx.deleteFrom(table).where('mode', '=', mode).where('flags', '=', autoSelection).execute();
  await trx
    .updateTable(table)
    .set({ flags: sql<number>`flags & ${~autoSelection}` })
    .where('mode', '=', mode)
    .where(sql<boolean>`(flags & ${autoSelection}) != 0`)
    .execute();
}

/** Rows per statement, well under SQLite's limit of bound parameters. */
const ROWS_PER_INSERT = 300;

/** Inserts the rows in order; where the row exists (also from earlier in the list), its flags gain the new ones. */
async function insertOr(
  trx: Executor,
  rows: readonly { mode: AppProxyMode; pkg: string; flags: number }[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await trx
      .insertInto(table)
      .values(
        rows
          .slice(start, start + ROWS_PER_INSERT)
          .map((row) => AppProxyEntries.insertValues({ mode: row.mode, pkgName: row.pkg, flags: row.flags })),
      )
      .onConflict((oc) =>
        oc.columns(['mode', 'pkg_name']).doUpdateSet({ flags: sql<number>`flags | excluded.flags` }),
      )
      .execute();
  }
}

export const appProxyDataSourceProvider = provider<AppProxyDataSource>(
  'appProxyDataSourceProvider',
  (ref) => new AppProxyDao(ref.watch(dbProvider)),
);
