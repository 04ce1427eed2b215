/*
 * Pins down the order of versions as a table of signs, then the texts that must be refused. Build
 * numbers appear both as separate arguments and as a "+" suffix, since the comparator accepts
 * either.
 */
import { describe, expect, it } from 'vitest';
import { AppVersionComparator } from './app-version-comparator';

describe('comparing versions', () => {
  // current build, current version, candidate build, candidate version, sign of the result
  it.each<[string, string, string, string, number]>([
    ['', '1.2.3+9', '', '1.2.3+10', 1],
    ['', '1.2.3+10', '', '1.2.3-beta+11', 1],
    ['', '1.2.3+99', '', '1.2.4+1', 1],
    ['10', '1.2.3', '9', '1.2.3', -1],
    ['', '1.2.0', '', '1.2', 0],
    ['', '1.2.3', '', '1.2.3.9', 0],
    ['', '1.2.3', '', '1.2.3-alpha', -1],
    ['', '1.2.3-alpha.beta', '', '1.2.3-alpha.1', -1],
    ['', '1.2.3-10', '', '1.2.3-2', -1],
    ['', '1.2.3-alpha', '', '1.2.3-alpha.1', 1],
    ['', '1.2.3-beta', '', '1.2.3-alpha', -1],
    ['5', '1.0.0', '', '1.0.0', -1],
    ['', '1.0.0', '', '1.0.0', 0],
    ['0', '0.0.0', 'x', '0.0.1', 1],
    ['', '2.0.0', '', '10.0.0', 1],
    ['', ' 1.0.0 ', '', '1.0.1', 1],
    ['', '1.0.0+', '', '1.0.0', 0],
  ])('%s/%s against %s/%s gives %i', (cb, cv, nb, nv, sign) => {
    // Checks the sign and the boolean together, so that equal versions (0) are also proven not to
    // count as newer.
    expect(Math.sign(AppVersionComparator.compare(cb, cv, nb, nv))).toBe(sign);
    expect(AppVersionComparator.isRemoteNewer(cb, cv, nb, nv)).toBe(sign > 0);
  });

  it.each<[string, string]>([
    ['', 'Cannot parse empty string into version'],
    ['v1.2.3', 'Not a properly formatted version string'],
    ['1..2', 'Not a properly formatted version string'],
    ['1.2.3-', 'Not a properly formatted version string'],
    ['1.2.3-a..b', 'Not a properly formatted version string'],
    ['1.2.3-ü', 'Not a properly formatted version string'],
  ])('refuses the version %j', (version, message) => {
    // The bad version is tried on both sides, because both are parsed before any comparison; a
    // valid "1.0.0" opposite must not hide the error.
    expect(() => AppVersionComparator.compare('', '1.0.0', '', version)).toThrow(message);
    expect(() => AppVersionComparator.compare('', version, '', '1.0.0')).toThrow(message);
  });
});
