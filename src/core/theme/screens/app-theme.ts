import { type AppThemeMode, brightnessOf } from '../model/app-theme-mode';
import { seededSchemes } from '../model/seeded-scheme';
import { type SchemeColors, themeTokens, withOverrides } from '../model/theme-tokens';

const cache = new Map<'light' | 'dark', SchemeColors>();

function schemeFor(brightness: 'light' | 'dark'): SchemeColors {
  let s = cache.get(brightness);
  if (!s) {
    // The scheme seeded from the application's colour (a table made once, not at every start), then its own roles.
    s = withOverrides(seededSchemes[brightness], brightness);
    cache.set(brightness, s);
  }
  return s;
}

/** The light and dark themes for one appearance mode, as CSS custom properties. */
export class AppTheme {
  constructor(
    readonly mode: AppThemeMode,
    readonly fontFamily: string = '',
  ) {}

  lightTheme(): Readonly<Record<string, string>> {
    return this.tokens('light');
  }

  darkTheme(): Readonly<Record<string, string>> {
    return this.tokens('dark');
  }

  /** The theme the screens are shown in for this mode. */
  current(): Readonly<Record<string, string>> {
    return brightnessOf(this.mode) === 'light' ? this.lightTheme() : this.darkTheme();
  }

  private tokens(brightness: 'light' | 'dark'): Readonly<Record<string, string>> {
    // `black` only changes the background of the dark theme.
    const mode = brightness === 'light' ? 'light' : this.mode === 'black' ? 'black' : 'dark';
    const tokens = { ...themeTokens(schemeFor(brightness), mode) };
    tokens['--font-family'] = this.fontFamily === '' ? 'system-ui, sans-serif' : this.fontFamily;
    return tokens;
  }
}
