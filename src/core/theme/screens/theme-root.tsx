import { type ReactNode, useLayoutEffect, useMemo } from 'react';
import type { AppThemeMode } from '../model/app-theme-mode';
import { AppTheme } from './app-theme';
import './theme.css';

/** Applies the theme of the stored mode to the whole page (dialogs and menus included). */
export function ThemeRoot({ mode, children }: { mode: AppThemeMode; children: ReactNode }) {
  const tokens = useMemo(() => new AppTheme(mode, '').current(), [mode]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(tokens)) root.style.setProperty(name, value);
    root.dataset.themeMode = mode;
  }, [tokens, mode]);
  return <>{children}</>;
}
