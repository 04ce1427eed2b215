import { appLogger } from '../../logger/logger';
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

  /** Switches the screens at once, then stores the mode's name; a failed write keeps the mode for this run. */
  async changeThemeMode(mode: AppThemeMode): Promise<void> {
    this.state = mode;
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    if (!(await store.setString(themeModeKey, mode))) {
      this.logger.warning(`could not store the theme mode [${mode}]`);
    }
  }
}

export const themePreferencesProvider = notifierProvider(
  'themePreferencesProvider',
  () => new ThemePreferences(),
  { keepAlive: true },
);
