import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Db } from '../../src/core/db/db';
import { SqliteWorkerClient } from '../../src/core/db/sqlite-worker';

/**
 * A database in a folder of its own (a fresh one unless given), for tests and benchmarks; `dispose` closes it
 * and removes the folder.
 */
export function temporaryDb(existing?: string): {
  db: Db;
  dir: string;
  path: string;
  dispose(): Promise<void>;
} {
  const dir = existing ?? mkdtempSync(join(tmpdir(), 'kestrum-db-'));
  const path = join(dir, 'db.sqlite');
  const db = new Db(async () => ({ path }));
  return {
    db,
    dir,
    path,
    async dispose() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs SQL on a file directly (to make fixtures or inspect one), outside any `Db`. */
export async function withRawFile<T>(
  path: string,
  body: (run: (sql: string, params?: unknown[]) => Promise<readonly Record<string, unknown>[]>) => Promise<T>,
): Promise<T> {
  const client = await SqliteWorkerClient.open(path);
  try {
    return await body(async (sql, params) => (await client.run(sql, params ?? [])).rows);
  } finally {
    await client.close();
  }
}
