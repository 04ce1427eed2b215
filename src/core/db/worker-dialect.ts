import {
  CompiledQuery as Compiled,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SqliteWorkerClient } from './sqlite-worker';

const WRITE_KINDS: ReadonlySet<string> = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

/** Every table that a statement names, anywhere in it. */
export function tablesOf(node: OperationNode): Set<string> {
  const tables = new Set<string>();
  const visit = (value: unknown) => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!value || typeof value !== 'object') return;
    const n = value as { kind?: string; table?: { identifier?: { name?: string } } };
    if (n.kind === 'TableNode' && typeof n.table?.identifier?.name === 'string') {
      tables.add(n.table.identifier.name);
      return;
    }
    for (const child of Object.values(value)) visit(child);
  };
  visit(node);
  return tables;
}

/** The tables a statement writes, when it is an insert, update or delete. */
function writtenTables(node: OperationNode): Set<string> | undefined {
  if (!WRITE_KINDS.has(node.kind)) return undefined;
  const n = node as { into?: OperationNode; table?: OperationNode; from?: OperationNode };
  return tablesOf((n.into ?? n.table ?? n.from) as OperationNode);
}

const bindable = (value: unknown) => (typeof value === 'boolean' ? (value ? 1 : 0) : value);

/** The one connection to the worker. Writes inside a transaction are announced when it ends. */
class WorkerConnection implements DatabaseConnection {
  private inTransaction = false;
  private readonly pendingTables = new Set<string>();

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly announce: (tables: ReadonlySet<string>) => void,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.client.run(compiled.sql, compiled.parameters.map(bindable));
    const written = result.changes > 0 ? writtenTables(compiled.query) : undefined;
    if (written && written.size > 0) {
      if (this.inTransaction) for (const t of written) this.pendingTables.add(t);
      else this.announce(written);
    }
    if (result.reader) return { rows: result.rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered by this connection
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }

  async begin(): Promise<void> {
    await this.executeQuery(Compiled.raw('begin'));
    this.inTransaction = true;
  }

  async end(statement: 'commit' | 'rollback'): Promise<void> {
    try {
      await this.executeQuery(Compiled.raw(statement));
    } catch (error) {
      // A failed statement may already have ended the transaction; the original error is what counts.
      if (statement === 'commit') throw error;
    } finally {
      this.inTransaction = false;
      if (this.pendingTables.size > 0) {
        const tables = new Set(this.pendingTables);
        this.pendingTables.clear();
        this.announce(tables);
      }
    }
  }
}

/** One holder of the single connection at a time; the rest wait in arrival order. */
class ConnectionMutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    this.release = release;
  }

  unlock(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
  }
}

class WorkerDriver implements Driver {
  private opening: Promise<WorkerConnection> | undefined;
  private connection: WorkerConnection | undefined;
  private readonly mutex = new ConnectionMutex();

  constructor(private readonly config: WorkerDialectConfig) {}

  /** Opens once; a failed opening is remembered and every later statement fails with its error. */
  init(): Promise<void> {
    this.opening ??= this.config
      .open()
      .then((client) => new WorkerConnection(client, this.config.onTablesChanged));
    this.opening.catch(() => {});
    return this.opening.then((connection) => {
      this.connection = connection;
    });
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.init();
    await this.mutex.lock();
    return this.connection!;
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as WorkerConnection).begin();
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as WorkerConnection).end('commit');
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as WorkerConnection).end('rollback');
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    const opening = this.opening;
    this.opening = Promise.reject(new Error('the database was closed'));
    this.opening.catch(() => {});
    if (opening) await opening.then(() => this.config.close()).catch(() => {});
  }
}

export interface WorkerDialectConfig {
  /** Starts the worker and brings the file's schema up to date. */
  readonly open: () => Promise<SqliteWorkerClient>;
  readonly close: () => Promise<void>;
  readonly onTablesChanged: (tables: ReadonlySet<string>) => void;
}

/** SQLite reached through the background worker. */
export class WorkerSqliteDialect implements Dialect {
  constructor(private readonly config: WorkerDialectConfig) {}

  createDriver(): Driver {
    return new WorkerDriver(this.config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: the introspector works on any schema
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
