/*
 * Checks that codes are trimmed and lower-cased before the two-letter test, and that only "ir" is
 * renamed.
 */
import { describe, expect, it } from 'vitest';
import { flagName } from './flag-name';

describe('flag names', () => {
  it.each([
    ['DE', 'de'],
    ['IR ', 'ir-shir'],
    ['deu', undefined],
    ['', undefined],
    ['d1', undefined],
  ])('the country code %j shows %s', (code, name) => {
    expect(flagName(code)).toBe(name);
  });
});
