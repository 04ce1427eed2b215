/** The theme modes of the preferences, in order. */
export type AppThemeMode = 'system' | 'light' | 'dark' | 'black';

/**
 * The theme mode the routed application runs in: a stored "system" is shown dark, and black is a dark
 * theme too, so the platform's own colour schemes are never used.
 */
export function rootThemeMode(mode: AppThemeMode): 'light' | 'dark' {
  return mode === 'light' ? 'light' : 'dark';
}
