import type {
  SharedPreferencesStore,
  StoredKind,
  StoredValue,
  StoreWrite,
} from '../../platform/shared-preferences';
import { infraLogger, type Logger } from '../logger/logger';
import { stackTraceOf } from '../model/exceptions';

/** The kind a value takes in the store; `textList` is a text of the items joined with ";". */
export type PreferenceKind = StoredKind | 'textList';

export interface PreferencesEntryOptions<T, P> {
  readonly key: string;
  readonly defaultValue: T;
  /** The stored kind: of T without mappers, of P with them. */
  readonly kind: PreferenceKind;
  /** Name of T for log lines, without its optional mark (for example "DateTime"). */
  readonly typeName: string;
  /** Name of P for the logger's name; the same as `typeName` when absent. */
  readonly storedTypeName?: string;
  readonly mapFrom?: (stored: P) => T;
  readonly mapTo?: (value: T) => P;
  readonly validator?: (value: T) => boolean;
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/**
 * What became of a write: stored; not valid (the validator said no, nothing was stored); or refused by the
 * store, with its error (a full disk, a value of no storable kind).
 */
export type PreferenceWrite =
  | { readonly type: 'stored' }
  | { readonly type: 'invalid' }
  | { readonly type: 'refused'; readonly error: unknown };

/** One stored preference: its key, default, conversion to and from the stored form, and validator. */
export class PreferencesEntry<T, P = T> {
  readonly key: string;
  readonly defaultValue: T;
  private readonly logger: Logger;

  constructor(
    readonly preferences: SharedPreferencesStore,
    private readonly options: PreferencesEntryOptions<T, P>,
  ) {
    this.key = options.key;
    this.defaultValue = options.defaultValue;
    this.logger = infraLogger(
      `PreferencesEntry<${options.typeName}, ${options.storedTypeName ?? (options.mapFrom ? 'unknown' : options.typeName)}>`,
    );
  }

  private get type(): string {
    return this.options.typeName;
  }

  /** The stored value, or the default when it is absent, of the wrong kind, unreadable or not valid. */
  read(): T {
    const { key, kind, mapFrom, validator } = this.options;
    try {
      let value: T;
      if (!mapFrom && kind === 'textList') {
        const text = this.preferences.getString(key);
        value = (text === undefined ? this.defaultValue : splitList(text)) as T;
      } else {
        const stored = this.preferences.get(key);
        if (stored === undefined) {
          value = this.defaultValue;
        } else {
          const storedKind = kind === 'textList' ? 'text' : kind;
          if (stored.kind !== storedKind) {
            throw new TypeError(`stored ${stored.kind} is not a ${storedKind}`);
          }
          const raw = kind === 'textList' ? splitList(stored.value as string) : stored.value;
          value = mapFrom ? mapFrom(raw as P) : (raw as T);
        }
      }
      if (validator && !validator(value)) return this.defaultValue;
      return value;
    } catch (error) {
      this.logger.warning(`error getting preference[${key}](${this.type})`, error, stackTraceOf(error));
      return this.defaultValue;
    }
  }

  /** Stores the value; true when the store took it. A value the validator rejects is not stored. */
  async write(value: T): Promise<boolean> {
    return (await this.tryWrite(value)).type === 'stored';
  }

  /** Stores the value as `write` does, and says what became of it. */
  async tryWrite(value: T): Promise<PreferenceWrite> {
    const { key, kind, mapTo, validator } = this.options;
    // A mapper that throws fails the write to its caller; what follows answers instead.
    const stored = mapTo ? mapTo(value) : (value as unknown as P);
    this.logger.debug(`updating preference [${key}](${this.type})`);
    try {
      if (validator && !validator(value)) {
        this.logger.warning(`invalid value for preference [${key}](${this.type})`);
        return { type: 'invalid' };
      }
      const write = await this.preferences.put(key, storedValue(stored, kind));
      return write.ok ? { type: 'stored' } : refused(write);
    } catch (error) {
      this.logger.warning(`error updating preference[${key}](${this.type})`, error, stackTraceOf(error));
      return { type: 'refused', error };
    }
  }

  async remove(): Promise<void> {
    await this.tryRemove();
  }

  /** Removes the stored value as `remove` does, and says whether the store took the removal. */
  async tryRemove(): Promise<PreferenceWrite> {
    try {
      const write = await this.preferences.delete(this.key);
      return write.ok ? { type: 'stored' } : refused(write);
    } catch (error) {
      this.logger.warning(`error removing preference[${this.key}]: ${error}`, error, stackTraceOf(error));
      return { type: 'refused', error };
    }
  }
}

function refused(write: StoreWrite & { ok: false }): PreferenceWrite {
  return { type: 'refused', error: write.error };
}

/** The value in the store's kinds: texts, booleans, integers, doubles; a list of texts joined with ";". */
function storedValue(stored: unknown, kind: PreferenceKind): StoredValue {
  if (typeof stored === 'string') return { kind: 'text', value: stored };
  if (typeof stored === 'boolean') return { kind: 'boolean', value: stored };
  if (typeof stored === 'number') {
    if (kind === 'integer') return { kind: 'integer', value: stored };
    if (kind === 'double') return { kind: 'double', value: stored };
  }
  if (Array.isArray(stored) && stored.every((s) => typeof s === 'string')) {
    return { kind: 'text', value: stored.join(';') };
  }
  throw new FormatError('Invalid Type');
}

/** Items of a list stored as one text; the empty text is the empty list. */
function splitList(text: string): string[] {
  return text === '' ? [] : text.split(';');
}
