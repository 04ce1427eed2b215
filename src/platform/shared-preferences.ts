import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { infraLogger } from '../core/logger/logger';
import { readOrMoveAside, SerialFileWriter } from '../core/utils/atomic-file';

export type StoredKind = 'text' | 'boolean' | 'integer' | 'double';

export type StoredValue =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'integer'; readonly value: number }
  | { readonly kind: 'double'; readonly value: number };

interface FileShape {
  readonly version: 1;
  readonly values: Record<string, { t: 't' | 'b' | 'i' | 'd'; v: unknown }>;
}

const tags = { text: 't', boolean: 'b', integer: 'i', double: 'd' } as const;
const kinds = { t: 'text', b: 'boolean', i: 'integer', d: 'double' } as const;

const logger = infraLogger('SharedPreferencesStore');

/**
 * The platform's key-value store: a map of texts, booleans, integers and doubles, loaded whole when it opens
 * and written whole, atomically (a temporary file, then a rename), after every change. A file that cannot be
 * read is moved aside and the store starts empty.
 */
export class SharedPreferencesStore {
  private readonly writer: SerialFileWriter;

  private constructor(
    readonly path: string,
    private readonly values: Map<string, StoredValue>,
  ) {
    this.writer = new SerialFileWriter(path, (error) =>
      logger.warning('preference store could not be written', error),
    );
  }

  static open(path: string): SharedPreferencesStore {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const values = new Map<string, StoredValue>();
    const decoded = readOrMoveAside(
      path,
      (text) => {
        const data = JSON.parse(text) as FileShape;
        if (data?.version !== 1 || typeof data.values !== 'object' || data.values === null) {
          throw new Error('not a preference file');
        }
        return Object.entries(data.values).map(([key, entry]) => [key, decode(entry)] as const);
      },
      logger,
      'preference store',
    );
    for (const [key, value] of decoded ?? []) values.set(key, value);
    return new SharedPreferencesStore(path, values);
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
    return this.set(key, { kind: 'double', value });
  }

  remove(key: string): Promise<boolean> {
    if (!this.values.has(key)) return Promise.resolve(true);
    this.values.delete(key);
    return this.persist();
  }

  clear(): Promise<boolean> {
    this.values.clear();
    return this.persist();
  }

  private typed(key: string, kind: StoredKind): unknown {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (v.kind !== kind) throw new TypeError(`preference [${key}] holds a ${v.kind}, not a ${kind}`);
    return v.value;
  }

  private set(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    return this.persist();
  }

  /** Writes the current map; writes run one after another so the file always ends as the last state. */
  private persist(): Promise<boolean> {
    const snapshot: FileShape = {
      version: 1,
      values: Object.fromEntries([...this.values].map(([k, v]) => [k, { t: tags[v.kind], v: v.value }])),
    };
    return this.writer.write(JSON.stringify(snapshot));
  }

  /** Resolves when every write asked for so far has reached the disk. */
  flush(): Promise<void> {
    return this.writer.flush();
  }
}

function decode(entry: { t: string; v: unknown }): StoredValue {
  const kind = kinds[entry?.t as keyof typeof kinds];
  const v = entry?.v;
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
  throw new Error(`bad stored value ${JSON.stringify(entry)}`);
}
