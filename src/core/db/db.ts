import { join } from 'node:path';
import { type Compilable, type CompiledQuery, Kysely, sql, type Transaction } from 'kysely';
import { PlatformPaths } from '../../platform/paths';
import { AppDirectories } from '../directories/app-directories';
import { infraLogger } from '../logger/logger';
import { provider } from '../provider/container';
import type { EventStream } from '../utils/streams';
import { openSchema, type SqlExecutor } from './migration';
import { type DbSchema, SCHEMA_VERSION } from './schema';
import { isUnreadableSqlite, moveSqliteStoreAside, prepareSqliteStoreFile } from './sqlite-store-file';
import { SqliteWorkerClient } from './sqlite-worker';
import { WatchRegistry } from './watch-query';
import { WorkerSqliteDialect } from './worker-dialect';

type Rows = readonly Record<string, unknown>[];

export const DATABASE_FILE_NAME = 'db.sqlite';

/** Where the file is and where SQLite keeps its temporary files. */
export interface DbLocation {
  readonly path: string;
  readonly tempDir?: string;
}

let temporaryDirectorySet = false;

/** SQLite reads its temporary directory from the process environment; set once, before the first file. */
function useTemporaryDirectory(dir: string | undefined): void {
  if (temporaryDirectorySet || dir === undefined) return;
  temporaryDirectorySet = true;
  if (!process.env.SQLITE_TMPDIR) process.env.SQLITE_TMPDIR = dir;
}

function executorOver(client: SqliteWorkerClient): SqlExecutor {
  return {
    select: async (text) => (await client.run(text)).rows,
    execute: async (text) => {
      await client.run(text);
    },
    transaction: async (body) => {
      await client.run('BEGIN');
      try {
        const result = await body();
        await client.run('COMMIT');
        return result;
      } catch (error) {
        await client.run('ROLLBACK').catch(() => {});
        throw error;
      }
    },
  };
}

/**
 * The profile database: one SQLite file served by a background worker. Nothing touches the file until the
 * first statement; that statement and every one issued meanwhile wait for the opening (creation or upgrade
 * of the schema). A failed opening is remembered: every later statement fails with the same error.
 */
export class Db {
  // The name the provider log shows, written out: a bundle names a class that refers to itself "_Db".
  static readonly name = 'Db';
  readonly schemaVersion = SCHEMA_VERSION;
  readonly kysely: Kysely<DbSchema>;
  private readonly watches: WatchRegistry;
  private client: SqliteWorkerClient | undefined;
  private readonly logger = infraLogger('Db');

  constructor(locate: () => Promise<DbLocation>) {
    this.watches = new WatchRegistry(async (query) => (await this.kysely.executeQuery(query)).rows as Rows);
    this.kysely = new Kysely<DbSchema>({
      dialect: new WorkerSqliteDialect({
        open: async () => {
          const location = await locate();
          useTemporaryDirectory(location.tempDir);
          const client = await this.openFile(location.path);
          this.client = client;
          return client;
        },
        close: async () => {
          await this.client?.close();
        },
        onTablesChanged: (tables) => this.watches.tablesChanged(tables),
      }),
    });
  }

  /**
   * Opens the file and creates or upgrades its schema. Whatever stands at the path that is no database of
   * SQLite's (a pipe, a link, a folder, another program's file), or a file SQLite finds damaged as it opens
   * it, is moved aside with its journal, with one warning, and a fresh database begins.
   */
  private async openFile(path: string): Promise<SqliteWorkerClient> {
    prepareSqliteStoreFile(path, 'the profile database', this.logger);
    try {
      return await this.openSchemaOf(path, false);
    } catch (error) {
      if (!isUnreadableSqlite(error)) throw error;
      const aside = moveSqliteStoreAside(path);
      this.logger.warning(
        `the profile database [${path}] could not be read; moved aside to [${aside}], starting afresh`,
        error,
      );
      return this.openSchemaOf(path, true);
    }
  }

  private async openSchemaOf(path: string, afresh: boolean): Promise<SqliteWorkerClient> {
    const client = await SqliteWorkerClient.open(path);
    try {
      await openSchema(executorOver(client));
    } catch (error) {
      // A failed opening is final: the file is let go of rather than held by an idle worker.
      await client.close().catch(() => {});
      if (afresh || !isUnreadableSqlite(error)) {
        this.logger.error(`could not open the profile database [${path}]`, error);
      }
      throw error;
    }
    return client;
  }

  /** The database file "db.sqlite" in the application's documents directory. */
  static inDocumentsDirectory(): Db {
    return new Db(async () => ({
      path: join(await AppDirectories.getDatabaseDirectory(), DATABASE_FILE_NAME),
      tempDir: await PlatformPaths.temporaryDirectory().catch(() => undefined),
    }));
  }

  /** Runs the body in one transaction; it has the connection to itself until it commits or rolls back. */
  transaction<T>(body: (trx: Transaction<DbSchema>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(body);
  }

  /** Rows of an SQL text, as maps from column name to value. */
  async rawSelect(text: string): Promise<readonly Record<string, unknown>[]> {
    return (await sql.raw<Record<string, unknown>>(text).execute(this.kysely)).rows;
  }

  async rawStatement(text: string): Promise<void> {
    await sql.raw(text).execute(this.kysely);
  }

  /**
   * A query as a stream: the current result at once, and again after every write that changed a table the
   * query reads. Identical queries share one execution. Errors arrive as error events; the stream goes on.
   */
  watch<T>(
    query: Compilable<unknown> | CompiledQuery<unknown>,
    map: (rows: readonly Record<string, unknown>[]) => T,
  ): EventStream<T> {
    const compiled = 'compile' in query ? query.compile() : query;
    return this.watches.watch(compiled, map);
  }

  /** Closes the connection and ends the worker (the application itself never does). */
  close(): Promise<void> {
    return this.kysely.destroy();
  }
}

/** The one profile database of the process. It is never disposed, so the file is never closed. */
export const dbProvider = provider('dbProvider', () => Db.inDocumentsDirectory(), { keepAlive: true });
