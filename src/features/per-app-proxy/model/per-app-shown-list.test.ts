/*
 * Checks the order and filtering of the per-app list, and when a change of flags is large enough
 * to sort it again. The fixtures are listed out of priority order, so a sorted result differs from
 * the listing.
 */
import { describe, expect, it } from 'vitest';
import type { AppPackageInfo } from './app-package-info';
import { isBulkChange, shownApps } from './per-app-shown-list';

const app = (packageName: string, name: string): AppPackageInfo => ({ packageName, name });
const apps = [
  app('com.none', 'Notes'),
  app('com.off', 'Maps'),
  app('com.auto', 'Bank'),
  app('com.mine', 'Mail'),
  app('com.autooff', 'Music'),
  app('com.both', 'Market'),
];
/**
 * The values combine bits: 1 is the user's choice, 2 forced off, 4 the remote choice. So 5 ranks
 * with the user's choices, while 6 is remote but forced off and ranks with plain 2.
 */
const flags = new Map([
  ['com.off', 2],
  ['com.auto', 4],
  ['com.mine', 1],
  ['com.autooff', 6],
  ['com.both', 5],
]);
const names = (list: AppPackageInfo[]) => list.map((a) => a.packageName);

describe('the listed apps', () => {
  it('sort by user choice, remote choice, other rows, then apps without a row, keeping ties in order', () => {
    expect(names(shownApps(apps, flags, ''))).toEqual([
      'com.mine',
      'com.both',
      'com.auto',
      'com.off',
      'com.autooff',
      'com.none',
    ]);
  });

  it.each([
    ['a search of spaces only shows the full sorted list', '   ', 6, 'com.mine'],
    ['a part of the display name, any case, unsorted', 'MA', 3, 'com.off'],
    ['a part of a package name finds nothing', 'com.', 0, undefined],
    ['the text is not trimmed', ' mail', 0, undefined],
  ])('%s', (_, search, count, first) => {
    const shown = shownApps(apps, flags, search);
    expect(shown).toHaveLength(count);
    expect(shown[0]?.packageName).toBe(first);
  });

  it.each([
    ['a single tap', 3, 4, false],
    ['an import that adds many', 1, 5, true],
    ['clearing everything', 5, 0, false],
    ['no change in size', 5, 5, false],
  ])('re-sorts after %s: %s', (_, before, after, bulk) => {
    // Only the sizes matter: 1 to 5 is bulk, 5 to 0 is not because the new map is empty.
    const map = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`p${i}`, 1]));
    expect(isBulkChange(map(before), map(after))).toBe(bulk);
  });
});
