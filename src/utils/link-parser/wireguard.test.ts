/*
 * Checks the conversion of WireGuard and AmneziaWG share links into a sing-box endpoint document,
 * and the making of such links from a configuration. Cases write an INI text, pack it into a link
 * with `link` and read the converted endpoint back through `endpointOf`. The second suite starts
 * from the configuration instead and feeds some of the links it makes to the same conversion, so
 * both directions have to agree. A link that cannot be used gives `undefined`, while a malformed
 * percent escape gives an error result.
 */
import { describe, expect, it } from 'vitest';
import { LinkParser } from './link-parser';
import { decodeWireguardUri } from './wireguard';

/**
 * The fragment is appended as it stands, so a caller passes the "#" and any escapes itself.
 */
const link = (config: string, scheme = 'wireguard', fragment = '') =>
  `${scheme}://${Buffer.from(config, 'utf8').toString('base64url')}${fragment}`;

function endpointOf(uri: string): Record<string, unknown> | undefined {
  // Unwrapping throws on an error result, so a decoding error fails the test instead of passing
  // for "no document".
  const json = LinkParser.tryConvertWireguardUriToSingboxJson(uri)._unsafeUnwrap();
  return json === undefined ? undefined : JSON.parse(json).endpoints[0];
}

/**
 * DNS and PersistentKeepalive are set here but have no counterpart in the exact document expected
 * below, which shows that the conversion leaves them out.
 */
const BASIC = `[Interface]
PrivateKey = cHJpdmF0ZQ==
Address = 10.8.0.2/32, fd00::2/128
MTU = 1280
DNS = 1.1.1.1

[Peer]
PublicKey = cHVibGlj
PresharedKey = cHNr
AllowedIPs = 0.0.0.0/0
Endpoint = vpn.example.com:51820
PersistentKeepalive = 25
`;

describe('tryConvertWireguardUriToSingboxJson', () => {
  it('gives the single-endpoint document with keys in order', () => {
    // Comparing the JSON text, not the parsed object, also fixes the key order: `pre_shared_key`
    // follows `allowed_ips`, and `mtu` comes last because it is set after the endpoint is built.
    expect(
      LinkParser.tryConvertWireguardUriToSingboxJson(link(BASIC, 'wg', '#Home%20VPN'))._unsafeUnwrap(),
    ).toBe(
      JSON.stringify({
        endpoints: [
          {
            type: 'wireguard',
            tag: 'Home VPN',
            system: false,
            address: ['10.8.0.2/32', 'fd00::2/128'],
            private_key: 'cHJpdmF0ZQ==',
            workers: 4,
            peers: [
              {
                address: 'vpn.example.com',
                port: 51820,
                public_key: 'cHVibGlj',
                allowed_ips: ['0.0.0.0/0'],
                pre_shared_key: 'cHNr',
              },
            ],
            mtu: 1280,
          },
        ],
      }),
    );
  });

  it('fills in the default address and allowed IPs', () => {
    // Section and key names are in unusual case on purpose: they must be matched without regard to
    // it.
    const endpoint = endpointOf(link('[interface]\nprivatekey=k\n[PEER]\npublickey=p\nendpoint=1.2.3.4:1'));
    expect(endpoint).toMatchObject({
      tag: 'WireGuard',
      address: ['10.0.0.2/32'],
      private_key: 'k',
      peers: [{ address: '1.2.3.4', port: 1, public_key: 'p', allowed_ips: ['0.0.0.0/0', '::/0'] }],
    });
    // `toMatchObject` ignores extra keys, so the absence of `mtu` needs its own check.
    expect(endpoint).not.toHaveProperty('mtu');
  });

  it('turns several [Peer] sections into several peers', () => {
    // Reserved under [Interface] serves as the fallback: peer a has its own value and keeps 1, 2,
    // 3, while peer b has none and gets 9, 9, 9. Peer b's IPv6 host also loses its brackets.
    const config = `[Interface]
PrivateKey = k
Reserved = 9, 9, 9
[Peer]
PublicKey = a
Endpoint = a.example.com:1000
Reserved = [1, 2, 3]
[Peer]
PublicKey = b
Endpoint = [2001:db8::1]:2000
AllowedIPs = 10.0.0.0/8`;
    expect(endpointOf(link(config))?.peers).toEqual([
      {
        address: 'a.example.com',
        port: 1000,
        public_key: 'a',
        allowed_ips: ['0.0.0.0/0', '::/0'],
        reserved: [1, 2, 3],
      },
      {
        address: '2001:db8::1',
        port: 2000,
        public_key: 'b',
        allowed_ips: ['10.0.0.0/8'],
        reserved: [9, 9, 9],
      },
    ]);
  });

  // Reserved must be exactly three byte values. A bad list such as 1,2,256 only leaves the key
  // out; the peer and its endpoint are still made.
  it.each([
    ['with brackets', '[1, 2, 3]', [1, 2, 3]],
    ['without brackets', '0,255,7', [0, 255, 7]],
    ['with a number above 255', '1,2,256', undefined],
    ['with two numbers', '1,2', undefined],
  ])('reads Reserved %s', (_name, value, expected) => {
    const config = `[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = h:1\nReserved = ${value}`;
    const peers = endpointOf(link(config))?.peers as { reserved?: number[] }[];
    expect(peers[0]?.reserved).toEqual(expected);
  });

  it('keeps AmneziaWG options under "awg", numbers as integers and the rest as text', () => {
    const config =
      '[Interface]\nPrivateKey = k\nJc = 4\nJmin = 40\nI1 = <b 0xf6ab>\nH1 = 1234567890\n[Peer]\nPublicKey = p\nEndpoint = h:1';
    const endpoint = endpointOf(link(config));
    // The link has the plain "wireguard" scheme, so the options alone bring about this tag.
    expect(endpoint?.tag).toBe('Amnezia WG');
    // Comparing text tells the number 4 from the string "4" and shows that keys are lower-cased
    // and keep their order.
    expect(JSON.stringify(endpoint?.awg)).toBe('{"jc":4,"jmin":40,"i1":"<b 0xf6ab>","h1":1234567890}');
  });

  it('tags an "awg" link "Amnezia WG" even without options, and a blank fragment falls back', () => {
    // "#%20" decodes to a single space, which counts as no tag, so the default for the scheme is
    // used.
    const endpoint = endpointOf(
      link('[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = h:1', 'awg', '#%20'),
    );
    expect(endpoint?.tag).toBe('Amnezia WG');
    expect(endpoint).not.toHaveProperty('awg');
  });

  it('drops an MTU that is not a number unless a later line sets it again', () => {
    const base = '[Interface]\nPrivateKey = k\nMTU = big\n';
    const peer = '[Peer]\nPublicKey = p\nEndpoint = h:1';
    expect(endpointOf(link(base + peer))).not.toHaveProperty('mtu');
    // The invalid first value must not block the second: "big" is dropped and 1400 is taken.
    expect(endpointOf(link(`${base}MTU = 1400\n${peer}`))?.mtu).toBe(1400);
  });

  // One bad peer rejects the whole link: in the third row peer q is complete, yet nothing is
  // returned. The port rows lie just outside the accepted range, 0 below 1 and 65536 above 65535.
  it.each([
    ['no private key', '[Peer]\nPublicKey = p\nEndpoint = h:1'],
    ['no peer', '[Interface]\nPrivateKey = k'],
    [
      'a peer without endpoint',
      '[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\n[Peer]\nPublicKey = q\nEndpoint = h:1',
    ],
    [
      'an endpoint port that is not a number',
      '[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = h:port',
    ],
    [
      'an endpoint port above 65535',
      '[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = h:65536',
    ],
    ['an endpoint port 0', '[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = h:0'],
    ['an endpoint without host', '[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = :51820'],
    ['keys outside their sections', 'PrivateKey = k\nPublicKey = p\nEndpoint = h:1'],
  ])('gives nothing for a configuration with %s', (_name, config) => {
    expect(endpointOf(link(config))).toBeUndefined();
  });

  // The last row carries a valid configuration, so the scheme is the sole reason for refusing it.
  it.each([
    ['a payload that is not base64', 'wireguard://not*base64'],
    ['an empty payload', 'wg://#tag'],
    ['another scheme', `vless://${Buffer.from(BASIC).toString('base64url')}`],
  ])('gives nothing for %s', (_name, uri) => {
    expect(endpointOf(uri)).toBeUndefined();
  });

  it('reports a malformed escape in the payload', () => {
    // "%zz" is no valid escape, so percent-decoding raises and the guard turns that into an error
    // result, unlike a payload that merely is not base64.
    expect(LinkParser.tryConvertWireguardUriToSingboxJson('wg://abc%zz')._unsafeUnwrapErr().type).toBe(
      'invalidEncoding',
    );
  });

  it('accepts a standard-alphabet, padded, percent-encoded payload and ignores a query', () => {
    // Encoding turns "+", "/" and "=" into %2B, %2F and %3D. The link is cut at "#" and "?" before
    // the payload is decoded, so "?x=1" never reaches the base64 decoder.
    const payload = encodeURIComponent(Buffer.from(BASIC).toString('base64'));
    expect(endpointOf(`wireguard://${payload}?x=1#T`)?.tag).toBe('T');
  });
});

describe('wireguardUriFromConfig', () => {
  it('makes an unpadded URL-safe link with the encoded default tag', () => {
    // "ÿ" takes two bytes in UTF-8, so the text survives the round trip only if both directions
    // use the same encoding.
    const uri = LinkParser.wireguardUriFromConfig(`${BASIC}ÿ`);
    expect(uri).toMatch(/^wireguard:\/\/[A-Za-z0-9_-]+#WireGuard$/);
    expect(decodeWireguardUri(uri)).toBe(`${BASIC}ÿ`.trim());
  });

  it('uses the awg scheme for AmneziaWG keys in any section, though the endpoint only reads them in [Interface]', () => {
    // S1 stands under [Peer]: that is enough for the "awg" scheme and its tag, but it gives the
    // endpoint no options.
    const config = '[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = h:1\nS1 = 10';
    expect(LinkParser.looksLikeAmneziaWireguardConfig(config)).toBe(true);
    const uri = LinkParser.wireguardUriFromConfig(config);
    expect(uri.startsWith('awg://')).toBe(true);
    expect(uri.endsWith('#Amnezia%20WG')).toBe(true);
    const endpoint = endpointOf(uri);
    expect(endpoint?.tag).toBe('Amnezia WG');
    expect(endpoint).not.toHaveProperty('awg');
  });

  it('round-trips a plain configuration to an endpoint tagged WireGuard', () => {
    expect(LinkParser.looksLikeAmneziaWireguardConfig(BASIC)).toBe(false);
    expect(endpointOf(LinkParser.wireguardUriFromConfig(BASIC))?.tag).toBe('WireGuard');
  });

  it('ignores commented-out AmneziaWG keys', () => {
    // Both comment markers, "#" and ";", are covered, each before a key that would otherwise
    // count.
    expect(
      LinkParser.looksLikeAmneziaWireguardConfig('[Interface]\n# Jc = 4\n; H1 = 1\nPrivateKey = k'),
    ).toBe(false);
  });
});
