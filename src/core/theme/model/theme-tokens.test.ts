/*
 * Tests the path from a generated scheme through the overrides to CSS tokens, and the
 * interpolation of the connection button's colours. Most scheme cases use distinct greys, so a
 * value that comes from an override or from the wrong role shows up at once. The contrast case
 * uses the real seeded table instead, because its result depends on the actual colours.
 */
import { describe, expect, it } from 'vitest';
import { brightnessOf } from './app-theme-mode';
import { seededSchemes } from './seeded-scheme';
import {
  ConnectionButtonTheme,
  cssColor,
  lerpColor,
  type SchemeColors,
  schemeRoles,
  themeTokens,
  withOverrides,
} from './theme-tokens';

/** A generated scheme stand-in: every role a distinct grey. */
const generated = Object.fromEntries(
  schemeRoles.map((r, i) => [r, (0xff000000 + i * 0x010101) >>> 0]),
) as SchemeColors;

describe('the colour scheme', () => {
  // Rows that expect a `generated` value cover roles with no override in that brightness:
  // `onPrimaryContainer` passes through in light but is replaced in dark.
  it.each([
    ['light', 'primary', 0xff007a55],
    ['light', 'secondary', 0xff00a878],
    ['light', 'primaryContainer', 0xffc8f6e7],
    ['light', 'secondaryContainer', 0xffc8f6e7],
    ['light', 'onPrimaryContainer', generated.onPrimaryContainer],
    ['dark', 'primary', 0xff00a878],
    ['dark', 'primaryContainer', 0xff083d32],
    ['dark', 'onPrimaryContainer', 0xffd6fff2],
    ['dark', 'onSecondaryContainer', 0xffd6fff2],
    ['dark', 'surface', generated.surface],
  ] as const)('%s %s is %s', (brightness, role, expected) => {
    expect(withOverrides(generated, brightness)[role]).toBe(expected);
  });

  // Both token sets start from the dark scheme, so any difference can come only from the mode
  // argument.
  it('makes black differ from dark only in the screen background', () => {
    const dark = themeTokens(withOverrides(generated, 'dark'), 'dark');
    const black = themeTokens(withOverrides(generated, 'dark'), 'black');
    const differing = Object.keys(dark).filter((k) => dark[k] !== black[k]);
    expect(differing).toEqual(['--color-scaffold']);
    expect(black['--color-scaffold']).toBe('#000000');
    expect(dark['--color-scaffold']).toBe(cssColor(generated.surface));
  });

  it('gives the filled button the highest surface container, not the primary colour', () => {
    const tokens = themeTokens(withOverrides(generated, 'light'), 'light');
    expect(tokens['--btn-filled-bg']).toBe(cssColor(generated.surfaceContainerHighest));
    expect(tokens['--btn-filled-disabled-bg']).toBe(cssColor(generated.surfaceContainerHighest, 0.42));
    expect(tokens['--btn-disabled-fg']).toBe(cssColor(generated.onSurface, 0.38));
  });

  it.each(['light', 'dark'] as const)(
    'gives text on the primary colour 4.5:1 in the %s theme',
    (brightness) => {
      // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted by
      // how bright the eye sees it.
      const luminance = (argb: number) => {
        const channel = (shift: number) => {
          const c = ((argb >>> shift) & 0xff) / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
      };
      const scheme = withOverrides(seededSchemes[brightness], brightness);
      // Sorting puts the lighter colour first, so the ratio is at least 1 whichever of text and
      // background is lighter.
      const [hi, lo] = [luminance(scheme.primary), luminance(scheme.onPrimary)].sort((a, b) => b - a);
      expect((hi! + 0.05) / (lo! + 0.05)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // `alpha` multiplies the colour's own opacity: 0x80 is 128/255, about 0.502, and half of that
  // rounds to 0.251. Only a fully opaque result is written as hex.
  it.each([
    [0xff007a55, undefined, '#007a55'],
    [0xff007a55, 0.42, 'rgba(0, 122, 85, 0.42)'],
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.251)'],
  ])('writes %s at %s as %s', (argb, alpha, css) => {
    expect(cssColor(argb, alpha)).toBe(css);
  });

  it.each([
    ['system', 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['black', 'dark'],
  ] as const)('shows %s as %s', (mode, brightness) => {
    expect(brightnessOf(mode)).toBe(brightness);
  });
});

describe('the connection button theme', () => {
  it('carries its two fixed colours', () => {
    expect([ConnectionButtonTheme.standard.idleColor, ConnectionButtonTheme.standard.connectedColor]).toEqual(
      [0xff00a878, 0xff44a334],
    );
  });

  // Halfway from 00 to ff is 127.5, which rounds to 128, or 80 in hex. Alpha is interpolated like
  // the other channels, so `connectedColor` goes from 00 to 80 in alpha while its red stays ff.
  it('interpolates each channel towards another connection button theme', () => {
    const a = new ConnectionButtonTheme(0xff000000, 0x00ff0000);
    const b = new ConnectionButtonTheme(0xffff00ff, 0xffff0000);
    const mid = a.lerp(b, 0.5);
    expect(mid.idleColor).toBe(0xff800080);
    expect(mid.connectedColor).toBe(0x80ff0000);
    expect(a.lerp(b, 1).idleColor).toBe(b.idleColor);
    expect(lerpColor(0xff102030, 0xff102030, 0.3)).toBe(0xff102030);
  });

  // The object has the right fields but is no instance of the class, and `lerp` tests with
  // `instanceof`; `toBe` also requires the very same object back.
  it('returns itself for an extension of another kind', () => {
    const a = ConnectionButtonTheme.standard;
    expect(a.lerp({ idleColor: 1, connectedColor: 2 }, 0.5)).toBe(a);
  });
});
