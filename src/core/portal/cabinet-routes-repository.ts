import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { isUnreadableSqlite } from '../db/sqlite-store-file';
import { isFormatError } from '../model/exceptions';
import { type CabinetDirectory, CabinetRoutesFloor, type CabinetRoutesVerifier } from './cabinet-directory';
import { formatError, StateException } from './cabinet-errors';
import { CabinetFloorFiles } from './cabinet-floor-files';

/** The file of the stored route directory, in the application's base directory. */
export const CABINET_ROUTES_FILE = 'cabinet-routes-v3.sqlite';

/** The current Unix time in whole seconds. */
export type CabinetClock = () => number;

/** The wall clock in whole Unix seconds. */
export const wallClock: CabinetClock = () => Math.trunc(Date.now() / 1000);

const CREATE =
  'CREATE TABLE IF NOT EXISTS cabinet_directory (id INTEGER PRIMARY KEY CHECK(id=1), envelope TEXT NOT NULL, revision INTEGER NOT NULL CHECK(revision>0), payload TEXT NOT NULL, last_seen INTEGER NOT NULL)';
const SELECT = 'SELECT * FROM cabinet_directory WHERE id=1';
const TOUCH = 'UPDATE cabinet_directory SET last_seen=? WHERE id=1';
const UPSERT =
  'INSERT INTO cabinet_directory(id,envelope,revision,payload,last_seen) VALUES(1,?,?,?,?) ON CONFLICT(id) DO UPDATE SET envelope=excluded.envelope,revision=excluded.revision,payload=excluded.payload,last_seen=excluded.last_seen';

const TRIES = 3;

/** The columns of the table as CREATE makes them: name, declared type, NOT NULL, primary key. */
const COLUMNS =
  'id INTEGER 0 1,envelope TEXT 1 0,revision INTEGER 1 0,payload TEXT 1 0,last_seen INTEGER 1 0';

interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly pk: number;
}

/** The file at the store's path is not a store this application can read: damaged, or another program's. */
export class CabinetRoutesStoreUnreadable extends Error {
  override readonly name = 'CabinetRoutesStoreUnreadable';
}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether opening failed because of what the file holds (so a fresh file would do), not its access. */
export function isUnreadableStore(error: unknown): boolean {
  return error instanceof CabinetRoutesStoreUnreadable || isUnreadableSqlite(error);
}

/** Whether another connection held the file for longer than the busy timeout. */
export function isBusyStore(error: unknown): boolean {
  const code = sqliteCode(error);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

interface Row {
  readonly envelope: string;
  readonly revision: number;
  readonly payload: string;
  readonly last_seen: number;
}

function sameRecord(a: Row | undefined, b: Row | undefined): boolean {
  if (!a || !b) return a === b;
  return a.revision === b.revision && a.payload === b.payload && a.envelope === b.envelope;
}

function holds(row: Row | undefined, directory: CabinetDirectory): boolean {
  return row?.revision === directory.revision && row.payload === directory.payload;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The last accepted signed route directory, in a one-row SQLite file. It refuses directories older than the
 * stored one and remembers the latest time it has seen, so that setting the clock back cannot make an
 * expired directory current again. Every read verifies the stored envelope in full. The floor is also kept
 * in files of its own beside it, written before the row, so that a store damaged or replaced never lets an
 * older directory back in.
 */
export class CabinetRoutesRepository {
  private readonly db: Database.Database;
  private readonly floors: CabinetFloorFiles;
  private closed = false;

  /**
   * Opens (creating when needed) the store at `path`. Fails with `CabinetRoutesStoreUnreadable` (or
   * SQLite's own error, see `isUnreadableStore`) when the file is damaged or holds another table of the
   * same name, and with SQLite's busy error when another connection holds it past the busy timeout.
   */
  constructor(
    path: string,
    private readonly clock: CabinetClock,
    private readonly verifier: CabinetRoutesVerifier,
  ) {
    this.floors = new CabinetFloorFiles(dirname(path), verifier);
    this.db = new Database(path);
    try {
      this.db.pragma('busy_timeout=1500');
      // A file that is not a route store is refused before anything in it is changed.
      const columns = this.db.pragma('table_info(cabinet_directory)') as ColumnInfo[];
      const shape = columns.map((c) => `${c.name} ${c.type.toUpperCase()} ${c.notnull} ${c.pk}`).join(',');
      if (columns.length > 0 && shape !== COLUMNS) {
        throw new CabinetRoutesStoreUnreadable('the file holds another table named cabinet_directory');
      }
      if (this.db.pragma('quick_check', { simple: true }) !== 'ok') {
        throw new CabinetRoutesStoreUnreadable('the file is damaged');
      }
      this.db.pragma('journal_mode=WAL');
      this.db.pragma('synchronous=FULL');
      this.db.exec(CREATE);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  static open(path: string, clock: CabinetClock, verifier: CabinetRoutesVerifier): CabinetRoutesRepository {
    return new CabinetRoutesRepository(path, clock, verifier);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Verifies a freshly received envelope against the stored one and the kept floor and stores it. Fails with
   * the verifier's refusal (the stored row unchanged), "not_current", "routing_store_closed",
   * "routing_store_changed", or the error of writing the floor file (nothing stored).
   */
  async accept(envelope: Readonly<Record<string, unknown>>): Promise<CabinetDirectory> {
    for (let attempt = 0; attempt < TRIES; attempt++) {
      if (this.closed) throw new StateException('routing_store_closed');
      const row = this.selectRow();
      const floor = await this.acceptanceFloor(row);
      const now = this.storeTime(row);
      const kept = await this.floors.read(now);
      const directory = await this.verifier.verify(envelope, { now, floor });
      if (!kept.admits(directory)) throw formatError('rollback_or_equivocation');
      await this.floors.raise(directory, kept);
      const written = this.transaction(() => {
        const current = this.selectRow();
        // A read may have stored this very directory from its floor file meanwhile.
        if (!sameRecord(row, current) && !holds(current, directory)) return false;
        const storeTime = this.storeTime(current);
        if (!directory.isCurrentAt(storeTime)) throw formatError('not_current');
        this.upsert(directory, storeTime);
        return true;
      });
      if (written) return directory;
    }
    throw new StateException('routing_store_changed');
  }

  /**
   * The stored directory when it still verifies, clears the kept floor and is current; else nothing. Advances
   * "last_seen". A floor file above the row holds the directory of an acceptance cut off before its row was
   * written (or of a store since lost): that directory is stored in the row and read.
   */
  async read(): Promise<CabinetDirectory | undefined> {
    for (let attempt = 0; attempt < TRIES && !this.closed; attempt++) {
      const row = this.transaction(() => {
        const found = this.selectRow();
        if (found) this.db.prepare(TOUCH).run(this.storeTime(found));
        return this.selectRow();
      });
      let directory: CabinetDirectory;
      let fromFloor = false;
      try {
        const now = this.storeTime(row);
        const kept = await this.floors.read(now);
        const above = kept.highest();
        if (above && !(row && row.revision >= above.revision)) {
          fromFloor = true;
          // Never below what the row's own envelope proves, whatever its columns say.
          const floor = await this.acceptanceFloor(row);
          directory = await this.verifier.verify(above.envelope, { now, floor });
        } else {
          if (!row) return undefined;
          const envelope: unknown = JSON.parse(row.envelope);
          if (!isObject(envelope)) return undefined;
          const floor = await this.verifiedFloor(row);
          directory = await this.verifier.verify(envelope, { now, floor });
        }
        if (this.closed || !kept.admits(directory)) return undefined;
      } catch (error) {
        if (isFormatError(error)) return undefined;
        throw error;
      }
      const storeTime = fromFloor ? this.completeFromFloor(row, directory) : this.unchangedTime(row);
      if (storeTime === undefined) continue;
      return directory.isCurrentAt(storeTime) ? directory : undefined;
    }
    return undefined;
  }

  /** Closes the file; a second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /** The store time, when the row is still `row`. */
  private unchangedTime(row: Row | undefined): number | undefined {
    const current = this.selectRow();
    return sameRecord(row, current) ? this.storeTime(current) : undefined;
  }

  /** Stores a floor file's directory over `row`, when the row is still that; gives the store time. */
  private completeFromFloor(row: Row | undefined, directory: CabinetDirectory): number | undefined {
    return this.transaction(() => {
      const time = this.unchangedTime(row);
      if (time !== undefined) this.upsert(directory, time);
      return time;
    });
  }

  private upsert(directory: CabinetDirectory, storeTime: number): void {
    this.db
      .prepare(UPSERT)
      .run(JSON.stringify(directory.envelope), directory.revision, directory.payload, storeTime);
  }

  private selectRow(): Row | undefined {
    return this.db.prepare(SELECT).get() as Row | undefined;
  }

  private clockValue(): number {
    const now = this.clock();
    if (!(now >= 0)) throw formatError('clock');
    return now;
  }

  /** The clock, or the row's "last_seen" when that is later. */
  private storeTime(row: Row | undefined): number {
    const now = this.clockValue();
    return row && row.last_seen >= now ? row.last_seen : now;
  }

  /** The floor of a row whose envelope still verifies (without time or floor) and agrees with its columns. */
  private async verifiedFloor(row: Row): Promise<CabinetRoutesFloor> {
    const floor = await this.provenFloor(row);
    if (floor.revision !== row.revision || floor.payload !== row.payload) {
      throw formatError('routing_store_invalid');
    }
    return floor;
  }

  /** The floor a row's envelope proves by itself, verified without time or floor. */
  private async provenFloor(row: Row): Promise<CabinetRoutesFloor> {
    const envelope: unknown = JSON.parse(row.envelope);
    if (!isObject(envelope)) throw formatError('routing_store_invalid');
    const directory = await this.verifier.verify(envelope);
    return new CabinetRoutesFloor(directory.revision, directory.payload);
  }

  /**
   * The floor a new directory must clear. A stored row whose columns disagree with its envelope (the file
   * was altered) sets no floor above what its envelope still proves; one whose envelope no longer verifies
   * at all (the trusted key changed) sets none, so that a damaged column never locks routing out for good.
   */
  private async acceptanceFloor(row: Row | undefined): Promise<CabinetRoutesFloor | undefined> {
    if (!row) return undefined;
    try {
      return await this.provenFloor(row);
    } catch (error) {
      if (!isFormatError(error)) throw error;
      return undefined;
    }
  }

  private transaction<T>(body: () => T): T {
    if (this.closed) throw new StateException('routing_store_closed');
    this.db.exec('BEGIN IMMEDIATE');
    let result: T;
    try {
      result = body();
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
    this.db.exec('COMMIT');
    return result;
  }
}
