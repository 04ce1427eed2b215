import { type Kysely, sql } from 'kysely';
import type { Db } from '../../../core/db/db';
import { ProfileEntries, type ProfileEntriesCompanion, type ProfileEntry } from '../../../core/db/entries';
import type { DbSchema } from '../../../core/db/schema';
import { storeDateTime } from '../../../core/db/stored-forms';
import { infraLogger } from '../../../core/logger/logger';
import { type EventStream, relayStream } from '../../../core/utils/streams';
import { deepEquals } from '../../../core/utils/value-equality';
import type { ProfileOrigin } from '../model/profile-entity';
import type { ProfilesSort, SortMode } from '../model/profile-sort-enum';

/** Who a stored profile is and where it came from, without its texts: what start-up upkeep reads of each. */
export type ProfileSummary = Pick<
  ProfileEntry,
  'id' | 'type' | 'active' | 'name' | 'lastUpdate' | 'origin' | 'serverGroup' | 'serverCountry'
>;

/** The only reader and writer of profile rows. */
export interface ProfileDataSource {
  /** The ordered list of all rows, at once and again after every write to the table. */
  watchAll(sort: ProfilesSort, mode: SortMode): EventStream<readonly ProfileEntry[]>;
  /**
   * Every row's summary, in the order of the list by last update, newest first: about half the time of
   * reading the whole list, which carries each row's texts.
   */
  summaries(): Promise<readonly ProfileSummary[]>;
  /** The active row or none, again whenever it changes. */
  watchActiveProfile(): EventStream<ProfileEntry | undefined>;
  getById(id: string): Promise<ProfileEntry | undefined>;
  getByName(name: string): Promise<ProfileEntry | undefined>;
  /** The row whose stored URL is exactly this text. */
  getByUrl(url: string): Promise<ProfileEntry | undefined>;
  getManagedByName(
    name: string,
    origin: ProfileOrigin,
    serverCountry: string | undefined,
    serverGroup: string | undefined,
  ): Promise<ProfileEntry | undefined>;
  insert(changes: ProfileEntriesCompanion): Promise<void>;
  edit(id: string, changes: ProfileEntriesCompanion): Promise<void>;
  /**
   * Deletes the row; when it was the active one, the remaining row inserted first becomes active. Whether it
   * was active is read from the row itself inside the transaction; `active` is the caller's belief only.
   */
  deleteById(id: string, active: boolean): Promise<void>;
}

/** The protocol words of the names the system makes up for profiles, in their listed order. */
export const PROTOCOL_NAME_WORDS = [
  'amnezia wg',
  'anytls',
  'hysteria2',
  'naive',
  'shadowtls',
  'tuic',
  'trojan',
  'vless',
  'vmess',
  'wireguard',
] as const;

/** True when the text is the word, alone or directly followed by digits only. */
export function isWordWithDigits(text: string, word: string): boolean {
  return text === word || (text.startsWith(word) && /^[0-9]+$/.test(text.slice(word.length)));
}

/** Longest first; among words of equal length the listed order holds. */
const PROTOCOL_BASE_NAMES = PROTOCOL_NAME_WORDS.map((name, order) => ({ name, order }))
  .sort((a, b) => b.name.length - a.name.length || a.order - b.order)
  .map((c) => c.name);

/** The normal form of a managed profile's name: a protocol word with trailing digits becomes the word. */
export function managedProfileBaseName(name: string): string {
  const text = name.trim().replace(/\s+/g, ' ').toLowerCase();
  return PROTOCOL_BASE_NAMES.find((candidate) => isWordWithDigits(text, candidate)) ?? text;
}

type Executor = Kysely<DbSchema>;

const DIRECTION = { ascending: 'asc', descending: 'desc' } as const satisfies Record<
  SortMode,
  'asc' | 'desc'
>;

/** The stream's values, each only when it differs from the one before (listening afresh starts afresh). */
function distinctUntilChanged<T>(source: EventStream<T>, equals: (a: T, b: T) => boolean): EventStream<T> {
  let last: { value: T } | undefined;
  return relayStream<T, T>(
    source,
    (value, controller) => {
      if (last && equals(last.value, value)) return;
      last = { value };
      controller.add(value);
    },
    {
      endWithSource: false,
      onListen: () => {
        last = undefined;
      },
    },
  );
}

export interface ProfileDaoOptions {
  /** The current time, for the availability test of the list. */
  readonly now?: () => Date;
  /** A number in [0, 1), for the digits that make a name unique. */
  readonly random?: () => number;
}

export class ProfileDao implements ProfileDataSource {
  private readonly logger = infraLogger('ProfileDao');
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(
    readonly db: Db,
    options: ProfileDaoOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.random = options.random ?? Math.random;
  }

  private get k(): Executor {
    return this.db.kysely;
  }

  /** The list's order: the active row, then the rows still usable (traffic left, not expired), then by `sort`. */
  private listOrder(sort: ProfilesSort, mode: SortMode) {
    const at = storeDateTime(this.now());
    const available = sql<number>`((("download" + "upload") / "total") IS NULL OR (("download" + "upload") / "total") < 1) AND ((julianday("expire") <= julianday(${at})) IS NULL OR NOT (julianday("expire") <= julianday(${at})))`;
    return this.k
      .selectFrom('profile_entries')
      .orderBy('active', 'desc')
      .orderBy(available, 'desc')
      .orderBy(sort === 'name' ? 'name' : 'last_update', DIRECTION[mode]);
  }

  watchAll(sort: ProfilesSort, mode: SortMode): EventStream<readonly ProfileEntry[]> {
    const query = this.listOrder(sort, mode).selectAll();
    return this.db.watch(query, (rows) => rows.map((r) => ProfileEntries.readRow(r)));
  }

  async summaries(): Promise<readonly ProfileSummary[]> {
    const rows = await this.listOrder('lastUpdate', 'descending')
      .select(['id', 'type', 'active', 'name', 'last_update', 'origin', 'server_group', 'server_country'])
      .execute();
    // The columns left out are all nullable: the row reader passes over them.
    return rows.map((r) => ProfileEntries.readRow(r) as ProfileSummary);
  }

  watchActiveProfile(): EventStream<ProfileEntry | undefined> {
    const query = this.k.selectFrom('profile_entries').selectAll().where('active', '=', 1).limit(1);
    const rows = this.db.watch(query, (found) => {
      if (found.length > 1) throw new Error('more than one active row');
      return found[0] === undefined ? undefined : ProfileEntries.readRow(found[0]);
    });
    return distinctUntilChanged(rows, deepEquals);
  }

  getById(id: string, k: Executor = this.k): Promise<ProfileEntry | undefined> {
    return this.first(k.selectFrom('profile_entries').selectAll().where('id', '=', id).limit(1));
  }

  getByName(name: string, k: Executor = this.k): Promise<ProfileEntry | undefined> {
    return this.first(k.selectFrom('profile_entries').selectAll().where('name', '=', name).limit(1));
  }

  getByUrl(url: string): Promise<ProfileEntry | undefined> {
    return this.first(this.k.selectFrom('profile_entries').selectAll().where('url', '=', url).limit(1));
  }

  async getManagedByName(
    name: string,
    origin: ProfileOrigin,
    serverCountry: string | undefined,
    serverGroup: string | undefined,
  ): Promise<ProfileEntry | undefined> {
    const group = (serverGroup ?? '').trim();
    const country = (serverCountry ?? '').trim();
    // An empty group or country and NULL stand for the same thing.
    const rows = await this.k
      .selectFrom('profile_entries')
      .selectAll()
      .where('origin', '=', origin)
      .where(
        group === ''
          ? sql<boolean>`coalesce(trim("server_group"), '') = ''`
          : sql<boolean>`"server_group" = ${group}`,
      )
      .where(
        country === ''
          ? sql<boolean>`coalesce(trim("server_country"), '') = ''`
          : sql<boolean>`"server_country" = ${country}`,
      )
      .execute();
    const base = managedProfileBaseName(name);
    for (const row of rows) {
      const entry = ProfileEntries.readRow(row);
      if (managedProfileBaseName(entry.name) === base) return entry;
    }
    return undefined;
  }

  insert(changes: ProfileEntriesCompanion): Promise<void> {
    return this.db.transaction(async (trx) => {
      if (changes.active === true) await this.deactivateAll(trx);
      let name = changes.name;
      if (typeof name === 'string') {
        while (await this.getByName(name, trx)) name += String(Math.floor(this.random() * 9));
      }
      await trx
        .insertInto('profile_entries')
        .values(ProfileEntries.insertValues({ ...changes, name }))
        .execute();
    });
  }

  edit(id: string, changes: ProfileEntriesCompanion): Promise<void> {
    return this.db.transaction(async (trx) => {
      if (!(await this.getById(id, trx))) {
        this.logger.info(`profile with id : [${id}] deleted`);
        return;
      }
      if (changes.active === true) await this.deactivateAll(trx);
      const values = ProfileEntries.updateValues(changes);
      if (Object.keys(values).length === 0) return;
      await trx.updateTable('profile_entries').set(values).where('id', '=', id).execute();
    });
  }

  deleteById(id: string, _active: boolean): Promise<void> {
    return this.db.transaction(async (trx) => {
      const row = await this.getById(id, trx);
      if (!row) return;
      await trx.deleteFrom('profile_entries').where('id', '=', id).execute();
      if (!row.active) return;
      const next = await trx
        .selectFrom('profile_entries')
        .select('id')
        .orderBy(sql`rowid`)
        .limit(1)
        .executeTakeFirst();
      if (next) {
        await trx
          .updateTable('profile_entries')
          .set(ProfileEntries.updateValues({ active: true }))
          .where('id', '=', next.id)
          .execute();
      }
    });
  }

  private async deactivateAll(trx: Executor): Promise<void> {
    await trx
      .updateTable('profile_entries')
      .set(ProfileEntries.updateValues({ active: false }))
      .where('active', '=', 1)
      .execute();
  }

  private async first(query: {
    execute(): Promise<Record<string, unknown>[]>;
  }): Promise<ProfileEntry | undefined> {
    const rows = await query.execute();
    return rows[0] === undefined ? undefined : ProfileEntries.readRow(rows[0]);
  }
}
