import { infraLogger } from '../../../core/logger/logger';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { Notifier, type NotifierProvider, notifierProvider } from '../../../core/provider/container';
import type { SharedPreferencesStore } from '../../../platform/shared-preferences';
import { protectedCredentialStoreProvider } from './protected-credential-store';

/**
 * A text preference that holds a credential: stored in the protected credential storage under its key,
 * never in the plain preference store. A value an earlier installation left in the plain store is moved
 * over when the holder is first built. Otherwise it behaves as a native text entry.
 */
export class SecretPreferencesNotifier extends Notifier<string> {
  private readonly logger = infraLogger('SecretPreferencesNotifier');

  constructor(
    readonly key: string,
    readonly defaultValue: string,
  ) {
    super();
  }

  get possibleValues(): readonly string[] | undefined {
    return undefined;
  }

  build(): string {
    const vault = this.ref.read(protectedCredentialStoreProvider);
    const plain = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider)) as SharedPreferencesStore;
    const legacy = plain.get(this.key);
    if (legacy !== undefined) {
      if (legacy.kind === 'text' && !vault.has(this.key)) {
        void vault.setString(this.key, legacy.value).then((stored) => {
          if (stored) void plain.remove(this.key);
        });
        this.logger.info(`moving preference [${this.key}] to the protected storage`);
      } else {
        void plain.remove(this.key);
      }
    }
    return vault.getString(this.key) ?? this.defaultValue;
  }

  /** Stores the value; the state follows only when the storage took it. */
  async update(value: string): Promise<void> {
    this.logger.debug(`updating preference [${this.key}](String)`);
    const vault = this.ref.read(protectedCredentialStoreProvider);
    if (await vault.setString(this.key, value)) this.state = value;
    else this.logger.warning(`error updating preference[${this.key}](String)`);
  }

  /** Removes the stored value and builds the holder again, so its state is the default. */
  async reset(): Promise<void> {
    await this.ref.read(protectedCredentialStoreProvider).remove(this.key);
    this.ref.invalidateSelf();
  }

  static create(key: string, defaultValue = ''): NotifierProvider<SecretPreferencesNotifier, string> {
    return notifierProvider(`preference(${key})`, () => new SecretPreferencesNotifier(key, defaultValue), {
      keepAlive: true,
    });
  }
}
