/*
 * Checks which about links count as configured, which entries are listed for them, and how the
 * version line reads with and without a build number.
 */
import { describe, expect, it } from 'vitest';
import { aboutEntries, hasConfiguredUrl, versionLine } from './about-links';

describe('about page entries', () => {
  it.each([
    ['about:blank', false],
    ['  about:blank ', false],
    ['   ', false],
    ['', false],
    ['https://example.com', true],
  ])('%j is configured: %s', (address, expected) => {
    expect(hasConfiguredUrl(address)).toBe(expected);
  });

  it('lists exactly the web site and the two documents while the other links are blank', () => {
    // The channel's single space is trimmed to nothing, so it counts as blank just like
    // 'about:blank'; the two documents are listed without needing an address.
    expect(
      aboutEntries({ sourceCode: 'about:blank', telegramChannel: ' ', website: 'https://s.example' }),
    ).toEqual(['website', 'terms', 'privacy']);
    expect(
      aboutEntries({ sourceCode: 'https://src', telegramChannel: 'https://t', website: 'https://s' }),
    ).toEqual(['sourceCode', 'telegramChannel', 'website', 'terms', 'privacy']);
  });

  it.each([
    ['1.2.0', '7', 'Version 1.2.0 (7)'],
    ['1.2.0', '', 'Version 1.2.0'],
    ['1.2.0 dev', '3', 'Version 1.2.0 dev (3)'],
  ])('version %s build %j reads %j', (version, build, expected) => {
    expect(versionLine('Version', version, build)).toBe(expected);
  });
});
