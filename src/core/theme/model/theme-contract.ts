/*
 * Declares the typed handles for watching the theme mode and asking to change it.
 */
import { callHandle, watchHandle } from '../../view-link/contract';
import type { AppThemeMode } from './app-theme-mode';

export const themeContract = {
  mode: watchHandle<AppThemeMode>('theme.mode'),
  changeThemeMode: callHandle<[mode: AppThemeMode], void>('theme.changeThemeMode'),
};
