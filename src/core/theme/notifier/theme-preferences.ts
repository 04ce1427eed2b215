import { appLogger } from '../../logger/logger';
import { tellSettingNotSaved } from '../../preferences/setting-change';
import { sharedPreferencesProvider } from '../../preferences/shared-preferences-provider';
import { AsyncValue } from '../../provider/async-value';
import { Notifier, notifierProvider } from '../../provider/container';
import { type AppThemeMode, readThemeMode, themeModeKey } from '../model/app-theme-mode';

/** The stored appearance mode. */
export class ThemePreferences extends Notifier<AppThemeMode> {
  private readonly logger = appLogger('ThemePreferences');

  build(): AppThemeMode {
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    const stored = store.get(themeModeKey);
    return readThemeMode(stored?.kind === 'text' ? stored.value : undefined);
  }

  /**
   * Stores the mode's name, then switches the screens to it. A write the store refuses (a full disk) leaves
   * the mode in force on screen and in the store, and an error toast says why.
   */
  async changeThemeMode(mode: AppThemeMode): Promise<void> {
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    const write = await store.put(themeModeKey, { kind: 'text', value: mode });
    if (write.ok) {
      this.state = mode;
      return;
    }
    this.logger.warning(`could not store the theme mode [${mode}]`, write.error);
    tellSettingNotSaved(this.ref, write.error);
  }
}

export const themePreferencesProvider = notifierProvider(
  'themePreferencesProvider',
  () => new ThemePreferences(),
  { keepAlive: true },
);
