import { appLogger } from '../../logger/logger';
import { sharedPreferencesProvider } from '../../preferences/shared-preferences-provider';
import { AsyncValue } from '../../provider/async-value';
import { Notifier, notifierProvider } from '../../provider/container';
import { type Bindings, bindValue } from '../../view-link/bindings';
import { type AppThemeMode, appThemeModes, readThemeMode, themeModeKey } from '../model/app-theme-mode';
import type { themeContract } from '../model/theme-contract';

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

export const themeBindings: Bindings<typeof themeContract> = {
  mode: () => bindValue(themePreferencesProvider),
  changeThemeMode: (c, mode) => {
    if (!appThemeModes.includes(mode)) throw new RangeError(`unknown theme mode ${mode}`);
    return c.read(themePreferencesProvider.notifier).changeThemeMode(mode);
  },
};
