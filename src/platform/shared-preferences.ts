import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { infraLogger } from '../core/logger/logger';
import { settings } from '../core/settings/settings';
import { moveAside, readOrMoveAside, SerialFileWriter, sweepTemporaryFiles } from '../core/utils/atomic-file';

export type StoredKind = 'text' | 'boolean' | 'integer' | 'double';

export type StoredValue =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'integer'; readonly value: number }
  | { readonly kind: 'double'; readonly value: number };

interface FileShape {
  readonly version: 1;
  readonly values: Record<string, unknown>;
}

const tags = { text: 't', boolean: 'b', integer: 'i', double: 'd' } as const;
const kinds = { t: 'text', b: 'boolean', i: 'integer', d: 'double' } as const;

const logger = infraLogger('SharedPreferencesStore');

/**
 * The platform's key-value store: a map of texts, booleans, integers and doubles, loaded whole when it opens
 * and written whole, atomically (a temporary file, then a rename), after every change. A file that cannot be
 * read at all is moved aside and the store starts empty; one entry that cannot be read is absent to its
 * readers (who take their default) and kept in the file as it was until it is set again. A change that the
 * disk refuses is taken back in memory, so what is read is what the file holds.
 */
export class SharedPreferencesStore {
  private readonly writer: SerialFileWriter;
  /** The values as the file holds them after the last write that reached the disk. */
  private saved: Map<string, StoredValue>;

  private constructor(
    readonly path: string,
    private readonly values: Map<string, StoredValue>,
    private readonly unreadable: Map<string, unknown>,
  ) {
    this.saved = new Map(values);
    this.writer = new SerialFileWriter(path, (error) =>
      logger.warning('preference store could not be written', error),
    );
  }

  static open(path: string): SharedPreferencesStore {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    for (const name of sweepTemporaryFiles(path))
      logger.info(`removed [${name}] left by an interrupted write`);
    const values = new Map<string, StoredValue>();
    const unreadable = new Map<string, unknown>();
    const entries = readOrMoveAside(
      path,
      (text) => {
        const data = JSON.parse(text) as FileShape;
        if (data?.version !== 1 || typeof data.values !== 'object' || data.values === null) {
          throw new Error('not a preference file');
        }
        return Object.entries(data.values);
      },
      logger,
      'preference store',
      settings().preferenceFileMaxBytes,
    );
    for (const [key, entry] of entries ?? []) {
      const value = decode(entry);
      if (value) {
        values.set(key, value);
      } else {
        unreadable.set(key, entry);
        logger.warning(`preference [${key}] holds an unreadable entry; it reads as its default`);
      }
    }
    return new SharedPreferencesStore(path, values, unreadable);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'text') as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'boolean') as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'integer') as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.typed(key, 'double') as number | undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { kind: 'text', value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { kind: 'boolean', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.set(key, { kind: 'integer', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    // The file format has no form for these; stored, they would come back as something else.
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`not a finite number: ${value}`));
    return this.set(key, { kind: 'double', value });
  }

  remove(key: string): Promise<boolean> {
    const hadUnreadable = this.unreadable.delete(key);
    if (!this.values.has(key) && !hadUnreadable) return Promise.resolve(true);
    this.values.delete(key);
    return this.persist();
  }

  clear(): Promise<boolean> {
    this.values.clear();
    this.unreadable.clear();
    return this.persist();
  }

  /**
   * Moves the file as it is now aside, under a name that says why, so that it is kept when the store is
   * cleared; returns the new path, or undefined when there is no file.
   */
  moveFileAside(why: string): string | undefined {
    try {
      return moveAside(this.path, why);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  private typed(key: string, kind: StoredKind): unknown {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (v.kind !== kind) throw new TypeError(`preference [${key}] holds a ${v.kind}, not a ${kind}`);
    return v.value;
  }

  private set(key: string, value: StoredValue): Promise<boolean> {
    this.unreadable.delete(key);
    this.values.set(key, value);
    return this.persist();
  }

  /**
   * Writes the map as it is when the write's turn comes; writes run one after another so the file always
   * ends as the last state. When the disk refuses a write, every change it carried that nothing has changed
   * since goes back to the value the file holds.
   */
  private persist(): Promise<boolean> {
    let written = new Map<string, StoredValue>();
    return this.writer.write(
      () => {
        written = new Map(this.values);
        const values: Record<string, unknown> = Object.fromEntries(this.unreadable);
        for (const [k, v] of written) values[k] = { t: tags[v.kind], v: v.value };
        return JSON.stringify({ version: 1, values });
      },
      {
        onWritten: () => {
          this.saved = written;
        },
        onFailed: () => {
          for (const key of new Set([...written.keys(), ...this.saved.keys()])) {
            if (this.values.get(key) !== written.get(key)) continue;
            const before = this.saved.get(key);
            if (before === undefined) this.values.delete(key);
            else this.values.set(key, before);
          }
        },
      },
    );
  }

  /** Resolves when every write asked for so far has reached the disk. */
  flush(): Promise<void> {
    return this.writer.flush();
  }
}

/** The stored value of one entry of the file, or undefined when the entry is not a valid one. */
function decode(entry: unknown): StoredValue | undefined {
  const e = entry as { t?: unknown; v?: unknown } | null;
  const kind = kinds[e?.t as keyof typeof kinds];
  const v = e?.v;
  switch (kind) {
    case 'text':
      if (typeof v === 'string') return { kind, value: v };
      break;
    case 'boolean':
      if (typeof v === 'boolean') return { kind, value: v };
      break;
    case 'integer':
      if (typeof v === 'number' && Number.isSafeInteger(v)) return { kind, value: v };
      break;
    case 'double':
      if (typeof v === 'number') return { kind, value: v };
      break;
  }
  return undefined;
}
