import type { SharedPreferencesStore } from '../../platform/shared-preferences';
import { AsyncValue } from '../provider/async-value';
import { Notifier, type NotifierProvider, notifierProvider, type Ref } from '../provider/container';
import { PreferencesEntry, type PreferencesEntryOptions, type PreferenceWrite } from './preferences-entry';
import { sharedPreferencesProvider } from './shared-preferences-provider';

export interface PreferenceOptions<T, P> extends PreferencesEntryOptions<T, P> {
  /** The choices a settings screen may offer; the holder itself never reads them. */
  readonly possibleValues?: readonly T[];
  /** A default computed when the holder is built; `defaultValue` when it yields none. */
  readonly defaultValueFunction?: (ref: Ref) => T | undefined;
}

export type PreferenceProvider<T, P = T> = NotifierProvider<PreferencesNotifier<T, P>, T>;

/** A state holder whose state is the current value of one preference entry. */
export class PreferencesNotifier<T, P = T> extends Notifier<T> {
  private currentEntry: PreferencesEntry<T, P> | undefined;

  constructor(private readonly options: PreferenceOptions<T, P>) {
    super();
  }

  get possibleValues(): readonly T[] | undefined {
    return this.options.possibleValues;
  }

  get entry(): PreferencesEntry<T, P> {
    if (!this.currentEntry) throw new Error(`preference [${this.options.key}] used before it was built`);
    return this.currentEntry;
  }

  build(): T {
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider)) as SharedPreferencesStore;
    const computed = this.options.defaultValueFunction?.(this.ref);
    const defaultValue = computed === undefined ? this.options.defaultValue : computed;
    this.currentEntry = new PreferencesEntry<T, P>(store, { ...this.options, defaultValue });
    return this.currentEntry.read();
  }

  /** Stores the value; the state follows only when the store took it. */
  async update(value: T): Promise<void> {
    await this.tryUpdate(value);
  }

  /** Stores the value as `update` does, and says what became of it. */
  async tryUpdate(value: T): Promise<PreferenceWrite> {
    const write = await this.entry.tryWrite(value);
    if (write.type === 'stored') this.state = value;
    return write;
  }

  /** Removes the stored value and builds the holder again, so its state is the default. */
  async reset(): Promise<void> {
    await this.tryReset();
  }

  /**
   * Resets as `reset` does, and says whether the store took the removal; when it did not, the holder is
   * built again all the same and shows the value that is still stored.
   */
  async tryReset(): Promise<PreferenceWrite> {
    const write = await this.entry.tryRemove();
    this.ref.invalidateSelf();
    return write;
  }

  static create<T, P = T>(options: PreferenceOptions<T, P>): PreferenceProvider<T, P> {
    return notifierProvider(`preference(${options.key})`, () => new PreferencesNotifier<T, P>(options), {
      keepAlive: true,
    });
  }

  static createAutoDispose<T, P = T>(options: PreferenceOptions<T, P>): PreferenceProvider<T, P> {
    return notifierProvider(`preference(${options.key})`, () => new PreferencesNotifier<T, P>(options));
  }
}
