/*
 * Pins what LinkParser makes of pasted text: which texts yield a subscription name and URL, which
 * count as proxy links, and how a proxy link is then converted or kept as content. In the parsing
 * tests, undefined inside a successful result means "no link", while an error means the link was
 * recognised but could not be read. The last group follows a fixed order: readProxyUri yields a
 * link object, which is then handed to tryConvertParsedProxyUri and normalizeParsedProxyUri.
 */
import { describe, expect, it } from 'vitest';
import { LinkParser } from './link-parser';
import type { LinkPair } from './subscription-link';

/**
 * Unwrapping throws on an error result, so a row that fails to parse fails its test instead of
 * passing as "no link".
 */
const pair = (text: string) => LinkParser.parse(text)._unsafeUnwrap();

describe('parse', () => {
  it.each<readonly [string, string, LinkPair]>([
    [
      'an https URL with upper-case scheme and host, named by its query',
      '  HTTPS://Sub.Example.COM/path/Token?name=My%20Sub&x=1  ',
      { name: 'My Sub', url: 'https://sub.example.com/path/Token?name=My%20Sub&x=1' },
    ],
    ['an http URL without name', 'http://1.2.3.4:8080/s', { name: '', url: 'http://1.2.3.4:8080/s' }],
    ['an ftp URL', 'ftp://files.example.org/list.txt', { name: '', url: 'ftp://files.example.org/list.txt' }],
    [
      'an app link with "url" and "name"',
      'kestrum://import?url=https%3A%2F%2Fa.com%2Fs%3Fk%3D1&name=Work+VPN',
      { name: 'Work VPN', url: 'https://a.com/s?k=1' },
    ],
    ['an app link with an empty "url"', 'kestrum://import?url=', { name: '', url: '' }],
    [
      'an app link carrying the URL in its path, with query and fragment',
      'kestrum:///https://a.com/sub?token=a%20b#My%20Name',
      { name: 'My%20Name', url: 'https://a.com/sub?token=a%20b' },
    ],
    [
      'an app link whose host is ignored',
      'kestrum://add/https://a.com/s',
      { name: '', url: 'https://a.com/s' },
    ],
    [
      'an app link with an empty query',
      'kestrum://add/https://a.com/s?',
      { name: '', url: 'https://a.com/s?' },
    ],
    ...['v2ray', 'v2rayn', 'v2rayng', 'clash', 'clashmeta', 'sing-box'].map(
      (scheme) =>
        [
          `a ${scheme} link with "url"`,
          `${scheme}://install-config?url=https://a.com/s&name=N`,
          { name: 'N', url: 'https://a.com/s' },
        ] as const,
    ),
  ])('reads %s', (_name, text, expected) => {
    expect(pair(text)).toEqual(expected);
  });

  // The rows leave the parser at different points: an empty path, a missing authority, a wrapping
  // scheme without "url", or a scheme outside both deep-link branches. A refused https URL still
  // falls through to the deep-link reader, which has no branch for https.
  it.each([
    ['an app link without "url" and with an empty path', 'kestrum://import'],
    ['an app link without authority', 'kestrum:import?url=https://a.com'],
    ['a clash link without "url"', 'clash://install-config?config=x'],
    ['a proxy link', 'vless://id@h.com:443'],
    ['plain text', 'hello world'],
    ['an URL without a top-level domain', 'https://localhost/sub'],
    ['an https URL with a bad port', 'https://a.com:99x/'],
  ])('gives no link for %s', (_name, text) => {
    expect(pair(text)).toBeUndefined();
  });

  it('reports a "url" value whose escapes are not UTF-8', () => {
    // "%FF" is a well-formed escape, so the URI reader does not repair it; the failure comes
    // later, when the byte 0xFF is decoded as UTF-8.
    expect(LinkParser.parse('kestrum://x?url=%FF')._unsafeUnwrapErr().type).toBe('invalidEncoding');
  });

  it('keeps simple and deep apart', () => {
    // Both calls succeed with undefined instead of reporting an error, which is what lets parse
    // try the simple form first and the deep form after it.
    expect(LinkParser.simple('kestrum://x?url=https://a.com')._unsafeUnwrap()).toBeUndefined();
    expect(LinkParser.deep('https://a.com/s')._unsafeUnwrap()).toBeUndefined();
  });
});

describe('isProxyUri', () => {
  it.each([
    'ss://x',
    'SSCONF://x',
    'vmess://abc',
    'vless://a@b',
    'trojan://a@b',
    'socks://h',
    'socks5://h',
    'socks5h://h',
    'tuic://h',
    'hy2://h',
    'hysteria2://h',
    'hy://h',
    'hysteria://h',
    'ssh://h',
    'wg://h',
    'wireguard://h',
    'awg://h',
    'shadowtls://h',
    'naive://h',
    'naive+https://u:p@h.com',
    'anytls://h',
    'mieru://h',
    'warp://anything at all',
    'warp:',
    '  vless://a@b  ',
  ])('accepts %s', (text) => {
    expect(LinkParser.isProxyUri(text)).toBe(true);
  });

  // The scheme has to match whole ("vlessx"), needs its colon ("vless") and must start with a
  // letter ("1vless"). A known scheme is still refused when the bracketed host is no IPv6 address
  // ("[zz]").
  it.each(['https://a.com', 'http://a.com', 'vlessx://h', '', 'vless', '1vless://h', 'vless://[zz]/'])(
    'refuses %j',
    (text) => {
      expect(LinkParser.isProxyUri(text)).toBe(false);
    },
  );

  it('decodes HTML entities before reading the scheme', () => {
    expect(LinkParser.isProxyUri('trojan://pw@h.com?a=1&amp;b=2')).toBe(true);
  });
});

describe('a pasted link read once', () => {
  // Ends inside the [Peer] section with a line break, so the Endpoint line that wg appends by
  // default belongs to that peer. Used alone, it is a configuration whose peer has no endpoint.
  const config = '[Interface]\nPrivateKey = cHJpdg==\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = cHVi\n';
  // The base64url alphabet has no "/", "?" or "#", so the payload cannot be cut short before the
  // fragment.
  const wg = (fragment: string, text = `${config}Endpoint = 1.2.3.4:51820\n`) =>
    `wg://${Buffer.from(text).toString('base64url')}#${fragment}`;
  // Takes the tag of the first endpoint if the document has endpoints, else of the first outbound.
  // A missing document becomes "{}", where the index access throws and fails the test.
  const tagOf = (json: string | undefined) => {
    const document = JSON.parse(json ?? '{}');
    return (document.endpoints ?? document.outbounds)[0].tag;
  };

  it.each([
    // A WireGuard link is converted as it was pasted, entities and all; a share link with them decoded.
    ['a WireGuard link with an entity in its name', `  ${wg('A&amp;B')} `, 'A&amp;B'],
    ['a share link with an entity in its name', 'trojan://pw@h.com:443?sni=s.com#A&amp;B', 'A&B'],
    ['a share link with an entity in its query', 'vless://id@h.com:443?security=tls&amp;sni=s.com#V', 'V'],
  ])('converts %s', (_name, text, tag) => {
    const link = LinkParser.readProxyUri(text)!;
    // The stored input is trimmed but keeps its entities, even in the rows where the tag comes out
    // decoded.
    expect(link.input).toBe(text.trim());
    expect(tagOf(LinkParser.tryConvertParsedProxyUri(link)._unsafeUnwrap())).toBe(tag);
  });

  it.each([
    ['a scheme stored for the core', 'hy://pw@h.com:443#H', 'hy://pw@h.com:443#H'],
    ['a WireGuard link without an endpoint', wg('W', config), config.trim()],
  ])('keeps %s as its content when it does not convert', (_name, text, content) => {
    const link = LinkParser.readProxyUri(text)!;
    // A successful undefined means "not convertible", which is no error; normalizing then supplies
    // the content, either the link itself or the decoded WireGuard text without its final line
    // break.
    expect(LinkParser.tryConvertParsedProxyUri(link)._unsafeUnwrap()).toBeUndefined();
    expect(LinkParser.normalizeParsedProxyUri(link)._unsafeUnwrap()).toBe(content);
  });

  it('reports a link that cannot be read at every step', () => {
    // The payload is valid base64 but not JSON, so reading the link still succeeds and the error
    // appears in both later steps.
    const link = LinkParser.readProxyUri(`vmess://${Buffer.from('not json').toString('base64')}`)!;
    expect(LinkParser.tryConvertParsedProxyUri(link)._unsafeUnwrapErr().type).toBe('invalidVmessPayload');
    expect(LinkParser.normalizeParsedProxyUri(link)._unsafeUnwrapErr().type).toBe('invalidVmessPayload');
  });

  it('is no link when the text spans lines or has another scheme', () => {
    expect(LinkParser.readProxyUri('vless://a@b\nvless://c@d')).toBeUndefined();
    expect(LinkParser.readProxyUri('https://a.com')).toBeUndefined();
  });
});
