/*
 * Pins the list and texts each mode gives, and the check box state read from an app row's combined
 * flag bits.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn, translationsRu } from '../../gen/translations';
import { PerAppProxyMode, pkgCheckboxValue } from './per-app-proxy-mode';

describe('per-app modes', () => {
  it.each([
    ['off', undefined, 'All', 'Proxy all apps', 'Проксировать все приложения'],
    ['include', 'include', 'Proxy', 'Proxy only selected apps', 'Проксировать только выбранные приложения'],
    ['exclude', 'exclude', 'Bypass', 'Do not proxy selected apps', 'Не проксировать выбранные приложения'],
  ] as const)('%s: its list, title and message', (mode, list, title, message, ru) => {
    expect(PerAppProxyMode.toAppProxy(mode)).toBe(list);
    expect(PerAppProxyMode.present(mode, translationsEn)).toEqual({ title, message });
    expect(PerAppProxyMode.present(mode, translationsRu).message).toBe(ru);
  });

  // Forced deselection (2) is tested first, so 3 and 7 give false although the user bit (1) is
  // set. Automatic selection (4) decides nothing alone: 4 stays undefined, 5 is true through bit
  // 1.
  it.each([
    [1, true],
    [4, undefined],
    [5, true],
    [6, false],
    [2, false],
    [3, false],
    [7, false],
  ])('flags %i tick the check box as %s', (flags, value) => {
    expect(pkgCheckboxValue(flags)).toBe(value);
  });
});
