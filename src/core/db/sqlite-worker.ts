import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What one statement gave back: the rows of a reader, or the change count of a writer. */
export interface SqliteResult {
  /** Whether the statement returns rows (a select or a reading pragma). */
  readonly reader: boolean;
  readonly rows: readonly Record<string, unknown>[];
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** An error raised by SQLite (or the worker) for one statement; `code` is SQLite's, such as SQLITE_CONSTRAINT. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly sql?: string,
  ) {
    super(message);
  }
}

type Request =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'run'; readonly sql: string; readonly params: readonly unknown[] }
  | { readonly id: number; readonly op: 'close' };

type Reply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly reader: boolean;
      readonly rows: Record<string, unknown>[];
      readonly changes: number;
      readonly lastInsertRowid: number;
    }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: string };

// The worker is plain CommonJS evaluated from text, so it runs the same under the test runner and in the
// bundled application. It owns the one connection and runs statements one at a time, in arrival order.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { mkdirSync } = require('node:fs');
const { dirname } = require('node:path');
const Database = require(workerData.driverPath);
const CACHE_LIMIT = 128;
let db;
const cache = new Map();
function prepared(sql) {
  let statement = cache.get(sql);
  if (statement) {
    cache.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value);
  }
  cache.set(sql, statement);
  return statement;
}
parentPort.on('message', (request) => {
  try {
    if (request.op === 'open') {
      mkdirSync(dirname(request.path), { recursive: true, mode: 0o700 });
      db = new Database(request.path);
      parentPort.postMessage({ id: request.id, ok: true, reader: false, rows: [], changes: 0, lastInsertRowid: 0 });
    } else if (request.op === 'close') {
      cache.clear();
      if (db) db.close();
      db = undefined;
      parentPort.postMessage({ id: request.id, ok: true, reader: false, rows: [], changes: 0, lastInsertRowid: 0 });
    } else {
      if (!db) throw new Error('database is not open');
      const statement = prepared(request.sql);
      if (statement.reader) {
        parentPort.postMessage({ id: request.id, ok: true, reader: true, rows: statement.all(request.params), changes: 0, lastInsertRowid: 0 });
      } else {
        const info = statement.run(request.params);
        parentPort.postMessage({ id: request.id, ok: true, reader: false, rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) });
      }
    }
  } catch (error) {
    parentPort.postMessage({ id: request.id, ok: false, message: String(error && error.message || error), code: error && error.code });
  }
});
`;

let driverPath: string | undefined;

/** Resolves the native SQLite binding once per process. */
function sqliteDriverPath(): string {
  driverPath ??= createRequire(import.meta.url).resolve('better-sqlite3');
  return driverPath;
}

/**
 * The client side of the background worker that owns the database file. Every call is answered
 * asynchronously; the worker never blocks the application's event loop.
 */
export class SqliteWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(r: SqliteResult): void; reject(e: Error): void; sql?: string }
  >();
  private exited: Error | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.ok) {
        waiter.resolve({
          reader: reply.reader,
          rows: reply.rows,
          changes: reply.changes,
          lastInsertRowid: reply.lastInsertRowid,
        });
      } else {
        waiter.reject(new SqliteError(reply.message, reply.code, waiter.sql));
      }
    });
    const fail = (error: Error) => {
      this.exited = error;
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) =>
      fail(new SqliteError(`database worker ended (exit code ${code})`, undefined)),
    );
    // The worker lives as long as the process but keeps it alive only while a statement is pending.
    worker.unref();
  }

  /** Starts a worker and opens (creating when missing) the file at the absolute path. */
  static async open(path: string): Promise<SqliteWorkerClient> {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driverPath: sqliteDriverPath() } });
    const client = new SqliteWorkerClient(worker);
    try {
      await client.send({ id: 0, op: 'open', path });
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    return client;
  }

  run(sql: string, params: readonly unknown[] = []): Promise<SqliteResult> {
    return this.send({ id: 0, op: 'run', sql, params });
  }

  /** Closes the connection and ends the worker. */
  async close(): Promise<void> {
    if (this.exited) return;
    try {
      await this.send({ id: 0, op: 'close' });
    } finally {
      await this.worker.terminate();
    }
  }

  private send(request: Request): Promise<SqliteResult> {
    if (this.exited) return Promise.reject(this.exited);
    const id = this.nextId++;
    return new Promise<SqliteResult>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject, sql: request.op === 'run' ? request.sql : undefined });
      this.worker.postMessage({ ...request, id });
    });
  }
}
