import {
  columnSql,
  createTableSql,
  originColumn,
  populatedHeadersColumn,
  profileOverrideColumn,
  SCHEMA_VERSION,
  Schema2,
  Schema3,
  Schema4,
  Schema5,
  Schema6,
  serverCountryColumn,
  serverGroupColumn,
  type TableSchema,
  tableOf,
  testUrlColumn,
  userOverrideColumn,
} from './schema';

/** The raw statements that creation and upgrade issue. */
export interface SqlExecutor {
  select(sql: string): Promise<readonly Record<string, unknown>[]>;
  execute(sql: string): Promise<void>;
  /** Runs the body in one transaction: all of it takes effect, or none. */
  transaction<T>(body: () => Promise<T>): Promise<T>;
}

/** The file was written by a later version of the application; it is left as it is. */
export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError';
  constructor(readonly storedVersion: number) {
    super(
      `the profile database has schema version ${storedVersion}, made by a newer version of the application ` +
        `(this version knows versions up to ${SCHEMA_VERSION}); the file was left untouched`,
    );
  }
}

export async function userVersion(exec: SqlExecutor): Promise<number> {
  const rows = await exec.select('PRAGMA user_version;');
  return Number(rows[0]?.user_version ?? 0);
}

const setUserVersion = (exec: SqlExecutor, version: number) =>
  exec.execute(`pragma user_version = ${Math.trunc(version)}`);

/** Whether a table of the file has a column of that name (compared exactly). */
export async function columnExists(exec: SqlExecutor, table: string, column: string): Promise<boolean> {
  const rows = await exec.select(`PRAGMA table_info("${table}");`);
  return rows.some((row) => row.name === column);
}

async function addColumnWhenMissing(exec: SqlExecutor, table: string, column: typeof testUrlColumn) {
  if (!(await columnExists(exec, table, column.name))) {
    await exec.execute(`ALTER TABLE "${table}" ADD COLUMN ${columnSql(column)};`);
  }
}

const VERSION_2_COPIED_COLUMNS = [
  'id',
  'type',
  'active',
  'name',
  'url',
  'last_update',
  'update_interval',
  'upload',
  'download',
  'total',
  'expire',
  'web_page_url',
  'support_url',
] as const;

/** Rebuilds a table in a new shape through a copy; runs inside the step's transaction. */
async function rebuildProfileEntries(exec: SqlExecutor, shape: TableSchema): Promise<void> {
  const table = shape.name;
  const noted = await exec.select(
    `SELECT type, name, sql FROM sqlite_master WHERE tbl_name = '${table}' AND type IN ('index', 'trigger', 'view') AND sql IS NOT NULL;`,
  );
  const temporary = `tmp_for_copy_${table}`;
  await exec.execute(createTableSql(shape, temporary));
  const selected = VERSION_2_COPIED_COLUMNS.map((c) => (c === 'type' ? "'remote'" : `"${c}"`)).join(', ');
  await exec.execute(
    `INSERT INTO "${temporary}" (${VERSION_2_COPIED_COLUMNS.map((c) => `"${c}"`).join(', ')}) SELECT ${selected} FROM "${table}";`,
  );
  await exec.execute(`DROP TABLE "${table}";`);

  const legacyBefore = Number((await exec.select('PRAGMA legacy_alter_table;'))[0]?.legacy_alter_table ?? 0);
  if (legacyBefore === 0) await exec.execute('PRAGMA legacy_alter_table = 1;');
  const legacyOn =
    Number((await exec.select('PRAGMA legacy_alter_table;'))[0]?.legacy_alter_table ?? 0) === 1;
  const views = legacyOn
    ? []
    : await exec.select("SELECT name, sql FROM sqlite_master WHERE type = 'view' AND sql IS NOT NULL;");
  for (const view of views) await exec.execute(`DROP VIEW "${String(view.name)}";`);
  await exec.execute(`ALTER TABLE "${temporary}" RENAME TO "${table}";`);
  for (const view of views) await exec.execute(String(view.sql));
  if (legacyBefore === 0 && legacyOn) await exec.execute('PRAGMA legacy_alter_table = 0;');

  for (const entry of noted) await exec.execute(String(entry.sql));
}

type Step = (exec: SqlExecutor, schema: readonly TableSchema[]) => Promise<void>;

/** The steps, by the version they start from, each with the snapshot of the version it reaches. */
const steps: ReadonlyMap<number, { readonly target: readonly TableSchema[]; readonly run: Step }> = new Map([
  [1, { target: Schema2, run: (exec, s) => rebuildProfileEntries(exec, tableOf(s, 'profile_entries')) }],
  [2, { target: Schema3, run: (exec, s) => exec.execute(createTableSql(tableOf(s, 'geo_asset_entries'))) }],
  [3, { target: Schema4, run: (exec) => addColumnWhenMissing(exec, 'profile_entries', testUrlColumn) }],
  [
    4,
    {
      target: Schema5,
      run: async (exec, s) => {
        await exec.execute('DROP TABLE IF EXISTS "geo_asset_entries";');
        // A file that an older application left half-way through this step already holds the renamed
        // column; only a file that still has the old one is renamed.
        if (await columnExists(exec, 'profile_entries', testUrlColumn.name)) {
          if (await columnExists(exec, 'profile_entries', profileOverrideColumn.name)) {
            throw new Error('profile_entries has both test_url and profile_override; cannot rename');
          }
          await exec.execute('ALTER TABLE "profile_entries" RENAME COLUMN "test_url" TO "profile_override";');
        } else {
          await addColumnWhenMissing(exec, 'profile_entries', profileOverrideColumn);
        }
        await addColumnWhenMissing(exec, 'profile_entries', userOverrideColumn);
        await addColumnWhenMissing(exec, 'profile_entries', populatedHeadersColumn);
        await exec.execute(createTableSql(tableOf(s, 'app_proxy_entries')));
      },
    },
  ],
  [
    5,
    {
      target: Schema6,
      run: async (exec) => {
        await addColumnWhenMissing(exec, 'profile_entries', originColumn);
        await addColumnWhenMissing(exec, 'profile_entries', serverGroupColumn);
        await addColumnWhenMissing(exec, 'profile_entries', serverCountryColumn);
      },
    },
  ],
]);

/** Runs the step from `from` and yields the version it reaches. */
export async function migrationSteps(exec: SqlExecutor, from: number): Promise<number> {
  const step = steps.get(from);
  if (!step) throw new RangeError(`Unknown migration from ${from}`);
  await step.run(exec, step.target);
  return from + 1;
}

async function foreignKeysOn(exec: SqlExecutor): Promise<boolean> {
  return Number((await exec.select('PRAGMA foreign_keys;'))[0]?.foreign_keys ?? 0) === 1;
}

/**
 * Brings a file from version `from` to `to` one step at a time. Each step and the recording of the version
 * it reached run in one transaction, so a step either happens whole or not at all.
 */
export async function stepByStep(exec: SqlExecutor, from: number, to: number): Promise<void> {
  let version = from;
  while (version < to) {
    // Foreign-key enforcement cannot change inside a transaction; the rebuild wants it off.
    const foreignKeys = version === 1 && (await foreignKeysOn(exec));
    if (foreignKeys) await exec.execute('PRAGMA foreign_keys = OFF;');
    try {
      version = await exec.transaction(async () => {
        const next = await migrationSteps(exec, version);
        await setUserVersion(exec, next);
        return next;
      });
    } finally {
      if (foreignKeys) await exec.execute('PRAGMA foreign_keys = ON;');
    }
  }
}

/** The creation and upgrade strategy run when the file is opened. */
export const migration = {
  async onCreate(exec: SqlExecutor): Promise<void> {
    await exec.transaction(async () => {
      for (const table of Schema6) await exec.execute(createTableSql(table));
      await setUserVersion(exec, SCHEMA_VERSION);
    });
  },
  onUpgrade(exec: SqlExecutor, from: number, to: number): Promise<void> {
    return stepByStep(exec, from, to);
  },
} as const;

/**
 * Creates or upgrades the schema of an opened file. A file of a version above this application's is refused
 * and left as it is.
 */
export async function openSchema(exec: SqlExecutor): Promise<void> {
  const stored = await userVersion(exec);
  if (stored > SCHEMA_VERSION) throw new NewerSchemaError(stored);
  if (stored === 0) await migration.onCreate(exec);
  else if (stored < SCHEMA_VERSION) await migration.onUpgrade(exec, stored, SCHEMA_VERSION);
}
