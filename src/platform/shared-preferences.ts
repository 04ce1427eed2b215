import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { infraLogger } from '../core/logger/logger';
import { settings } from '../core/settings/settings';
import { contentOf, moveAside, readOwnFileSync, sweepTemporaryFiles, utf8Text } from '../core/utils/own-file';
import { SerialFileWriter, type WholeFileWrite } from '../core/utils/serial-file-writer';

export type StoredKind = 'text' | 'boolean' | 'integer' | 'double';

export type StoredValue =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'integer'; readonly value: number }
  | { readonly kind: 'double'; readonly value: number };

/** What became of one change of the store: on the disk, or refused with the disk's error. */
export type StoreWrite = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

export interface SharedPreferencesOptions {
  /** How the file is written whole; atomically through a temporary file unless another way is given. */
  readonly writeFile?: WholeFileWrite;
}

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
    writeFile?: WholeFileWrite,
  ) {
    this.saved = new Map(values);
    this.writer = new SerialFileWriter(
      path,
      (error) => logger.warning('preference store could not be written', error),
      writeFile,
    );
  }

  static open(path: string, options: SharedPreferencesOptions = {}): SharedPreferencesStore {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    for (const name of sweepTemporaryFiles(path))
      logger.info(`removed [${name}] left by an interrupted write`);
    const values = new Map<string, StoredValue>();
    const unreadable = new Map<string, unknown>();
    const entries = contentOf(
      readOwnFileSync(
        path,
        (bytes) => {
          const data = JSON.parse(utf8Text(bytes)) as FileShape;
          if (data?.version !== 1 || typeof data.values !== 'object' || data.values === null) {
            throw new Error('not a preference file');
          }
          return Object.entries(data.values);
        },
        { what: 'preference store', logger, maxBytes: settings().preferenceFileMaxBytes },
      ),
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
    return new SharedPreferencesStore(path, values, unreadable, options.writeFile);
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
    return this.put(key, { kind: 'text', value }).then(stored);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, { kind: 'boolean', value }).then(stored);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, { kind: 'integer', value }).then(stored);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.put(key, { kind: 'double', value }).then(stored);
  }

  remove(key: string): Promise<boolean> {
    return this.delete(key).then(stored);
  }

  clear(): Promise<boolean> {
    this.values.clear();
    this.unreadable.clear();
    return this.persist().then(stored);
  }

  /** Sets one value and answers whether the disk took it, with its error when it did not. */
  put(key: string, value: StoredValue): Promise<StoreWrite> {
    if (value.kind === 'integer' && !Number.isSafeInteger(value.value)) {
      return Promise.reject(new TypeError(`not an integer: ${value.value}`));
    }
    // The file format has no form for these; stored, they would come back as something else.
    if (value.kind === 'double' && !Number.isFinite(value.value)) {
      return Promise.reject(new TypeError(`not a finite number: ${value.value}`));
    }
    this.unreadable.delete(key);
    this.values.set(key, value);
    return this.persist();
  }

  /** Removes one value and answers whether the disk took it, with its error when it did not. */
  delete(key: string): Promise<StoreWrite> {
    const hadUnreadable = this.unreadable.delete(key);
    if (!this.values.has(key) && !hadUnreadable) return Promise.resolve({ ok: true });
    this.values.delete(key);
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

  /**
   * Writes the map as it is when the write's turn comes; writes run one after another so the file always
   * ends as the last state. When the disk refuses a write, every change it carried that nothing has changed
   * since goes back to the value the file holds.
   */
  private async persist(): Promise<StoreWrite> {
    let written = new Map<string, StoredValue>();
    let refusal: unknown;
    const ok = await this.writer.write(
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
        onFailed: (error) => {
          refusal = error;
          for (const key of new Set([...written.keys(), ...this.saved.keys()])) {
            if (this.values.get(key) !== written.get(key)) continue;
            const before = this.saved.get(key);
            if (before === undefined) this.values.delete(key);
            else this.values.set(key, before);
          }
        },
      },
    );
    return ok ? { ok: true } : { ok: false, error: refusal };
  }

  /** Resolves when every write asked for so far has reached the disk. */
  flush(): Promise<void> {
    return this.writer.flush();
  }
}

const stored = (write: StoreWrite): boolean => write.ok;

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
