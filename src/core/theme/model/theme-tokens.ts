import { type AppThemeMode, brightnessOf } from './app-theme-mode';

/** The seed of the generated colour scheme. */
export const themeSeedColor = 0xff00a878;

/** The colour roles the screens use, as 0xAARRGGBB numbers. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'error',
  'onError',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'scrim',
  'shadow',
  'inverseSurface',
  'inverseOnSurface',
] as const;
export type SchemeRole = (typeof schemeRoles)[number];
export type SchemeColors = Readonly<Record<SchemeRole, number>>;

/** The roles that the application sets itself over the generated scheme. */
const overrides: Readonly<Record<'light' | 'dark', Partial<SchemeColors>>> = {
  light: {
    primary: 0xff007a55,
    secondary: 0xff00a878,
    primaryContainer: 0xffc8f6e7,
    secondaryContainer: 0xffc8f6e7,
  },
  dark: {
    primary: 0xff00a878,
    // The generated text on primary (tone 20) reads at only 4.3:1 on this brighter primary; tone 10 does.
    onPrimary: 0xff002114,
    secondary: 0xff00a878,
    primaryContainer: 0xff083d32,
    secondaryContainer: 0xff083d32,
    onPrimaryContainer: 0xffd6fff2,
    onSecondaryContainer: 0xffd6fff2,
  },
};

export function withOverrides(generated: SchemeColors, brightness: 'light' | 'dark'): SchemeColors {
  return { ...generated, ...overrides[brightness] };
}

/** A colour as CSS text; with `alpha` (0..1) its opacity is that share of the colour's own. */
export function cssColor(argb: number, alpha?: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const opacity = Math.round(a * (alpha ?? 1) * 1000) / 1000;
  if (opacity >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * An accent colour (any CSS colour) made fit for text that lies on a tint of an accent or on a raised
 * surface: moved towards the theme's text colour, so that it reads at 4.5:1 on both themes and keeps its hue.
 */
export function accentText(colour: string): string {
  return `color-mix(in srgb, ${colour} 45%, var(--color-on-surface))`;
}

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The green of a good latency, the same in both themes; the fill and the edge of its pill. */
const latencyOkColor = 0xff4caf50;

/**
 * The state colours as text, in tones that read at 4.5:1 where the text lies: on a card, and on a card tinted
 * by the focus or the pointer (`...OnTint`). The green of a good latency is too light for a light card
 * (2.3:1), and on a tint the error colour and that green lose more; each tone keeps its colour's hue. The
 * error colour itself reads on a card in both themes.
 */
const stateText: Readonly<
  Record<'light' | 'dark', { ok: number; okOnTint: number; errorOnTint: number | undefined }>
> = {
  // green 900 on both; the error palette's tone 30 on a tint
  light: { ok: 0xff1b5e20, okOnTint: 0xff1b5e20, errorOnTint: 0xff93000a },
  // the green itself on a card, green 300 on a tint; the error colour on both
  dark: { ok: latencyOkColor, okOnTint: 0xff81c784, errorOnTint: undefined },
};

/**
 * The CSS custom properties of a theme: every scheme role (`--color-<role>`), the screen background, and
 * the colours of the button kinds. Black differs from dark only in the background.
 */
export function themeTokens(scheme: SchemeColors, mode: AppThemeMode): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const role of schemeRoles) out[`--color-${kebab(role)}`] = cssColor(scheme[role]);
  const container = scheme.surfaceContainerHighest ?? scheme.surface;
  const states = stateText[brightnessOf(mode)];
  Object.assign(out, {
    '--color-scaffold': mode === 'black' ? '#000000' : cssColor(scheme.surface),
    '--btn-fg': cssColor(scheme.onSurface),
    '--btn-disabled-fg': cssColor(scheme.onSurface, 0.38),
    '--btn-filled-bg': cssColor(container),
    '--btn-filled-disabled-bg': cssColor(container, 0.42),
    '--btn-outlined-bg': cssColor(container, 0.55),
    '--btn-outlined-border': cssColor(scheme.outlineVariant ?? scheme.onBackground),
    '--icon-btn-focus': cssColor(scheme.primary, 0.24),
    '--icon-btn-hover': cssColor(scheme.primary, 0.16),
    '--icon-btn-pressed': cssColor(scheme.primary, 0.2),
    '--focus-ring': cssColor(scheme.primary),
    // Text in the primary colour on a focused card, whose highlight is a tint of that colour.
    '--color-primary-on-tint': accentText('var(--color-primary)'),
    '--color-latency-ok-fill': cssColor(latencyOkColor),
    '--color-latency-ok': cssColor(states.ok),
    '--color-latency-ok-on-tint': cssColor(states.okOnTint),
    '--color-error-on-tint': cssColor(states.errorOnTint ?? scheme.error),
    '--focus-glow': cssColor(scheme.primary, 0.18),
    '--switch-track-selected': cssColor(scheme.primary, 0.42),
    // the hint colour (white or black at 60 %) at 16 %
    '--skeleton': brightnessOf(mode) === 'dark' ? cssColor(0x99ffffff, 0.16) : cssColor(0x99000000, 0.16),
    'color-scheme': brightnessOf(mode),
  });
  return out;
}

/** The connection button's two state colours, the same in both themes. */
export class ConnectionButtonTheme {
  static readonly standard = new ConnectionButtonTheme(0xff00a878, 0xff44a334);

  constructor(
    readonly idleColor: number,
    readonly connectedColor: number,
  ) {}

  /** Each colour interpolated per channel towards `other`'s at `t`; any other extension gives this one. */
  lerp(other: unknown, t: number): ConnectionButtonTheme {
    if (!(other instanceof ConnectionButtonTheme)) return this;
    return new ConnectionButtonTheme(
      lerpColor(this.idleColor, other.idleColor, t),
      lerpColor(this.connectedColor, other.connectedColor, t),
    );
  }
}

export function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return out;
}
