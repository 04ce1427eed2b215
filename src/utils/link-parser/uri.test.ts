/*
 * Pins the lenient URI reader, its printer, the form-style query decoder and the IPv6 check.
 * Parsing keeps components encoded and answers undefined for text it cannot split, while
 * queryParameters decodes and may throw, so the two kinds of failure are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { formatUri, isIpv6Address, parseUri, queryParameters } from './uri';

describe('parseUri', () => {
  it('splits a share link into its parts, keeping them as written', () => {
    // The last "@" ends the user info, so the one inside "p@ss" stays part of it.
    expect(parseUri('VLESS://us%40er:p@ss@Host.Example.COM:8443/p%2Fx?a=1&b=%20#Frag%20ment')).toEqual({
      scheme: 'vless',
      hasAuthority: true,
      userInfo: 'us%40er:p@ss',
      rawUserInfo: 'us%40er:p@ss',
      hasUserInfo: true,
      host: 'host.example.com',
      isIpv6Literal: false,
      port: 8443,
      portText: '8443',
      path: '/p%2Fx',
      query: 'a=1&b=%20',
      fragment: 'Frag%20ment',
    });
  });

  it('repairs a malformed escape so that decoding the part cannot fail on it', () => {
    // Both "%zz" and a "%" at the very end lack two hexadecimal digits and become "%25"; only
    // rawUserInfo keeps the original spelling.
    const uri = parseUri('trojan://p%zz@h.com#50%')!;
    expect([uri.userInfo, uri.fragment]).toEqual(['p%25zz', '50%25']);
    expect(uri.rawUserInfo).toBe('p%zz');
  });

  it.each([
    ['an IPv6 literal', 'ss://[2001:DB8::1]:80', { host: '2001:db8::1', isIpv6Literal: true, port: 80 }],
    ['a fragment before any query', 'a://h#x?y', { query: undefined, fragment: 'x?y' }],
    ['an empty port', 'a://h:/p', { port: undefined, path: '/p' }],
    ['no authority', 'warp:', { scheme: 'warp', hasAuthority: false, host: '' }],
    ['no scheme', '//h.com/x', { scheme: '', hasAuthority: true, host: 'h.com' }],
    ['a blank in the host', 'warp://any thing', { host: 'any thing' }],
  ])('reads %s', (_name, text, expected) => {
    // Compares just the fields a row names.
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each([
    ['a scheme starting with a digit', '1a://h'],
    ['a scheme with a blank', 'a b://h'],
    ['a leading colon', '://h'],
    ['a port that is not a number', 'a://h:8o'],
    ['an unclosed IPv6 literal', 'a://[::1'],
    ['text after an IPv6 literal', 'a://[::1]x'],
    ['an invalid IPv6 literal', 'a://[1:2:3]'],
    ['brackets in a host name', 'a://h[1]'],
  ])('gives no result for %s', (_name, text) => {
    expect(parseUri(text)).toBeUndefined();
  });

  it('prints the normal form back', () => {
    // The port is printed from its text, so "0443" keeps the zero that the number 443 would lose.
    expect(formatUri(parseUri('HTTPS://u@[::1]:0443/A?B#C')!)).toBe('https://u@[::1]:0443/A?B#C');
  });
});

describe('queryParameters', () => {
  it('decodes as in forms; the last value of a key wins, a bare key is empty', () => {
    // "=skip" has an empty key and is dropped, as is the empty piece between "&&". "x" keeps its
    // first position although its value is replaced.
    const parameters = queryParameters(parseUri('a://h?x=1&x=2&flag&=skip&&s=a+b%2Bc&k%20ey=%C3%A9')!);
    expect([...parameters]).toEqual([
      ['x', '2'],
      ['flag', ''],
      ['s', 'a b+c'],
      ['k ey', 'é'],
    ]);
  });

  it('raises on escapes that are not UTF-8', () => {
    // 0xC3 opens a two-byte UTF-8 sequence whose second byte is absent here.
    expect(() => queryParameters(parseUri('a://h?x=%C3')!)).toThrow(/not valid UTF-8/);
  });
});

describe('isIpv6Address', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['2001:db8:0:0:0:0:2:1', true],
    ['::ffff:192.0.2.1', true],
    ['fe80::1%25eth0', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['12345::', false],
    ['::256.1.1.1', false],
  ])('%s is %s', (text, expected) => {
    expect(isIpv6Address(text)).toBe(expected);
  });
});
