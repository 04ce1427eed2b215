import type { SharedPreferencesStore, StoredKind } from '../../platform/shared-preferences';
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
    const { key, kind, mapTo, validator } = this.options;
    // A mapper that throws fails the write to its caller; what follows answers false instead.
    const stored = mapTo ? mapTo(value) : (value as unknown as P);
    this.logger.debug(`updating preference [${key}](${this.type})`);
    try {
      if (validator && !validator(value)) {
        this.logger.warning(`invalid value for preference [${key}](${this.type})`);
        return false;
      }
      return await this.store(stored, kind);
    } catch (error) {
      this.logger.warning(`error updating preference[${key}](${this.type})`, error, stackTraceOf(error));
      return false;
    }
  }

  async remove(): Promise<void> {
    try {
      await this.preferences.remove(this.key);
    } catch (error) {
      this.logger.warning(`error removing preference[${this.key}]: ${error}`, error, stackTraceOf(error));
    }
  }

  private store(stored: unknown, kind: PreferenceKind): Promise<boolean> {
    const { key } = this.options;
    if (typeof stored === 'string') return this.preferences.setString(key, stored);
    if (typeof stored === 'boolean') return this.preferences.setBool(key, stored);
    if (typeof stored === 'number') {
      if (kind === 'integer') return this.preferences.setInt(key, stored);
      if (kind === 'double') return this.preferences.setDouble(key, stored);
    }
    if (Array.isArray(stored) && stored.every((s) => typeof s === 'string')) {
      return this.preferences.setString(key, stored.join(';'));
    }
    throw new FormatError('Invalid Type');
  }
}

/** Items of a list stored as one text; the empty text is the empty list. */
function splitList(text: string): string[] {
  return text === '' ? [] : text.split(';');
}
