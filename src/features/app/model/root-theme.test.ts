/*
 * Checks by table that a stored light mode alone is shown light; system and black come out dark.
 */
import { expect, it } from 'vitest';
import { type AppThemeMode, rootThemeMode } from './root-theme';

it.each<[AppThemeMode, 'light' | 'dark']>([
  ['system', 'dark'],
  ['light', 'light'],
  ['dark', 'dark'],
  ['black', 'dark'],
])('a stored theme mode %s is shown %s', (stored, shown) => {
  expect(rootThemeMode(stored)).toBe(shown);
});
