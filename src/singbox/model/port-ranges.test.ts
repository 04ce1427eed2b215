import { describe, expect, it } from 'vitest';
import { corePortRanges, isSafeStandalonePortRange } from './port-ranges';

describe('isSafeStandalonePortRange', () => {
  it.each([
    // the stored form with a hyphen and the core form with a colon mean the same span
    ['1000-2000', true],
    ['1000:2000', true],
    [' 1000 - 2000 ', true],
    ['1000:1000', true],
    ['5000', true],
    ['1000-3048', true],
    // three parts are no range, whatever their first and last number
    ['1000:1500:2000', false],
    ['1000-3049', false],
    ['8000-8100', false],
    ['443', false],
    ['80:80', false],
    ['8443-9000', false],
    ['2000-1000', false],
    ['+1000', false],
    ['-5', false],
    ['', false],
    ['http', false],
  ])('%j is safe: %s', (entry, safe) => {
    expect(isSafeStandalonePortRange(entry)).toBe(safe);
  });

  it('gives one answer for an entry and its core form', () => {
    for (const entry of ['1000-2000', '443', '7000 - 9100', '1-2049', '1-2050', '6000']) {
      const [core] = corePortRanges([entry]);
      expect(isSafeStandalonePortRange(core!)).toBe(isSafeStandalonePortRange(entry));
    }
  });
});
