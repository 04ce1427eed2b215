import type { Translations } from '../../../gen/translations';

/** The appearance the user chose. */
export const appThemeModes = ['system', 'light', 'dark', 'black'] as const;
export type AppThemeMode = (typeof appThemeModes)[number];

export const themeModeKey = 'theme_mode';

/** The stored name read back; no text, and a text that names no mode, read as `system`. */
export function readThemeMode(stored: string | undefined): AppThemeMode {
  return appThemeModes.find((m) => m === stored) ?? 'system';
}

/** The brightness a mode is shown in: the device setting is not followed, so `system` is shown dark. */
export function brightnessOf(mode: AppThemeMode): 'light' | 'dark' {
  return mode === 'light' ? 'light' : 'dark';
}

export function presentThemeMode(mode: AppThemeMode, t: Translations): string {
  return t.pages.settings.general.themeModes[mode];
}
