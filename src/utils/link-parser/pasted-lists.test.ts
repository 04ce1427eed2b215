/*
 * Runs the same pasted texts through the public `LinkParser` entry points to pin the line between
 * one link and a list. Several lines must not be taken for a single link by any of the recognisers
 * used here, whatever the first line looks like, and the text must survive import unchanged. A
 * single link with whitespace around it must still be recognised.
 */
import { describe, expect, it } from 'vitest';
import { LinkParser, safeDecodeBase64 } from './link-parser';

const VLESS = 'vless://11111111-2222-3333-4444-555555555555@nl1.example.com:443?security=tls#NL';
const TROJAN = 'trojan://secret@de1.example.com:443#DE';
const SS = 'ss://YWVzLTEyOC1nY206cHc@fi1.example.com:8388#FI';

/** What a text of several lines starts with; the other lines are share links. */
const FIRST_LINES: readonly (readonly [string, string])[] = [
  ['a share link', VLESS],
  ['a share link with no fragment', 'socks5://203.0.113.9:1080'],
  ['a subscription URL', 'https://sub.example.com/s?name=Sub'],
  ['an app link carrying a URL', 'kestrum://import?url=https%3A%2F%2Fsub.example.com%2Fs&name=Sub'],
  ['an app link with a path', 'kestrum://import/https://sub.example.com/s#Sub'],
  ['a client link carrying a URL', 'clash://install-config?url=https%3A%2F%2Fsub.example.com%2Fs'],
  ['a wrapped share carrying a URL', 'v2rayng://install?url=https://sub.example.com/s'],
];

describe('a text of several lines is never one link', () => {
  it.each(FIRST_LINES)('whose first line is %s', (_what, first) => {
    // Both line endings are tried, since text may be copied from any platform.
    for (const separator of ['\n', '\r\n']) {
      const text = [first, TROJAN, SS].join(separator);
      expect(LinkParser.isProxyUri(text)).toBe(false);
      // The result is ok with `undefined`, not an error: a list is simply no subscription link.
      expect(LinkParser.parse(text)._unsafeUnwrap()).toBeUndefined();
      expect(LinkParser.deep(text)._unsafeUnwrap()).toBeUndefined();
      // imported as content, every line is kept as it was written
      expect(LinkParser.normalizeImportedContent(safeDecodeBase64(text))._unsafeUnwrap()).toBe(text);
    }
  });

  it('while one link, with or without the line break a copy leaves after it, still is one', () => {
    for (const text of [VLESS, `${VLESS}\n`, `\r\n  ${VLESS}  \r\n`])
      expect(LinkParser.isProxyUri(text)).toBe(true);
    // The surrounding line breaks must not reach the stored URL, while the `name` query parameter
    // is both read as the name and left in the URL.
    const subscription = '\nhttps://sub.example.com/s?name=Sub\n';
    expect(LinkParser.parse(subscription)._unsafeUnwrap()).toEqual({
      name: 'Sub',
      url: 'https://sub.example.com/s?name=Sub',
    });
    // The inner URL comes back percent-decoded, and without a `name` parameter the name is an
    // empty string.
    expect(LinkParser.parse('kestrum://import?url=https%3A%2F%2Fa.example%2Fs\n')._unsafeUnwrap()).toEqual({
      name: '',
      url: 'https://a.example/s',
    });
  });
});
