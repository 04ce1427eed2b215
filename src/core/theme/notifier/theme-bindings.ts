/*
 * Serves the theme contract from the preferences notifier, for both watching and changing.
 */
import { type Bindings, bindValue } from '../../view-link/bindings';
import { appThemeModes } from '../model/app-theme-mode';
import type { themeContract } from '../model/theme-contract';
import { themePreferencesProvider } from './theme-preferences';

export const themeBindings: Bindings<typeof themeContract> = {
  mode: () => bindValue(themePreferencesProvider),
  changeThemeMode: (c, mode) => {
    // Types do not hold at run time, so an unknown name is refused before it is stored.
    if (!appThemeModes.includes(mode)) throw new RangeError(`unknown theme mode ${mode}`);
    return c.read(themePreferencesProvider.notifier).changeThemeMode(mode);
  },
};
