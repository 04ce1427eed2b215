/*
 * Pins the order of the region codes and their labels: all of them in English, one in Russian. The
 * label key is compared as a plain path, without looking it up in the translations.
 */
import { expect, it } from 'vitest';
import { translationsEn, translationsRu } from '../../gen/translations';
import { Region, regions } from './region';

it('lists the regions in order, each labelled in the current language', () => {
  expect(regions).toEqual(['ir', 'cn', 'ru', 'af', 'id', 'tr', 'br', 'other']);
  expect(regions.map((r) => Region.present(r, translationsEn))).toEqual([
    'Iran (ir)',
    'China (cn)',
    'Russia (ru)',
    'Afghanistan (af)',
    'Indonesia (id)',
    'Turkey (tr)',
    'Brazil (br)',
    'Other',
  ]);
  expect(Region.present('ru', translationsRu)).toBe('Россия (ru)');
  expect(Region.labelKey('other')).toBe('pages.settings.routing.regions.other');
});
