/*
 * Checks the conversion of plain-text account summaries by comparing the exact JSON text for each
 * single-outbound protocol, so key order matters. ShadowTLS is looked at in parts because it
 * yields two outbounds, and a last table lists the summaries that must give nothing.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_TLS_SERVER_NAME } from './link-parser-settings';
import { tryConvertManagedProfileSummaryToSingboxJson as convert } from './managed-summary';

/**
 * Lines are joined with a carriage return and line feed, so every case also proves that no stray
 * `\r` ends up in a value.
 */
const summary = (header: string, ...lines: string[]) => [header, ...lines].join('\r\n');

describe('tryConvertManagedProfileSummaryToSingboxJson', () => {
  // Each case carries one reading rule besides its protocol: `8443/udp` is read as port 8443,
  // `a:b` is cut only at the first colon, a repeated host takes the last value, and a line that is
  // no known field is skipped. With no `sni`, the TLS name is the host, or the fallback name when
  // the host is an IPv4 address.
  it.each<[string, string, object]>([
    [
      'tuic with alpn h3 and checks off as the service sets them',
      summary(
        'Kestrum TUIC profile for  Amsterdam 1 ',
        '- host: nl.example.net',
        '- port: 443',
        '- uuid: U',
        '- password: P',
      ),
      {
        type: 'tuic',
        tag: 'Amsterdam 1',
        server: 'nl.example.net',
        server_port: 443,
        uuid: 'U',
        password: 'P',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        zero_rtt_handshake: false,
        heartbeat: '10s',
        tls: { enabled: true, server_name: 'nl.example.net', insecure: true, alpn: ['h3'] },
      },
    ],
    [
      'hysteria2 with an IPv4 host and no sni',
      summary('Kestrum HYSTERIA2 profile for X', '- host: 1.2.3.4', '- port: 8443/udp', '- password: P'),
      {
        type: 'hysteria2',
        tag: 'X',
        server: '1.2.3.4',
        server_port: 8443,
        up_mbps: 100,
        down_mbps: 100,
        password: 'P',
        tls: { enabled: true, server_name: FALLBACK_TLS_SERVER_NAME, insecure: true },
      },
    ],
    [
      'naive with an sni, keys in capitals and values with colons',
      summary(
        'KESTRUM NAIVE PROFILE FOR Berlin',
        '- Host: de.example.net',
        '- PORT: 443',
        '- SNI: cdn.example.net',
        '- Username: u',
        '- Password: a:b',
      ),
      {
        type: 'naive',
        tag: 'Berlin',
        server: 'de.example.net',
        server_port: 443,
        username: 'u',
        password: 'a:b',
        tls: { enabled: true, server_name: 'cdn.example.net', insecure: false },
      },
    ],
    [
      'anytls, the last host winning',
      summary(
        'Kestrum AnyTLS profile for A',
        '- host: old.net',
        'some note',
        '- host: new.net',
        '- port: 1',
        '- password: P',
      ),
      {
        type: 'anytls',
        tag: 'A',
        server: 'new.net',
        server_port: 1,
        password: 'P',
        tls: { enabled: true, server_name: 'new.net', insecure: true },
      },
    ],
    [
      'socks with only a password',
      summary('Kestrum SOCKS profile for S', '- host: h', '- port: 1080', '- password: P'),
      { type: 'socks', tag: 'S', server: 'h', server_port: 1080, version: '5', password: 'P' },
    ],
  ])('%s', (_name, text, expected) => {
    // A string comparison also catches keys that should be absent, such as `username` in the socks
    // case.
    expect(convert(text)).toBe(JSON.stringify({ outbounds: [expected] }));
  });

  it('gives the shadowtls pair with version 3 and checks on', () => {
    const outbounds = JSON.parse(
      convert(summary('Kestrum ShadowTLS profile for ST', '- host: h.net', '- port: 443', '- password: P'))!,
    ).outbounds;
    // The shadowsocks outbound comes first and takes the plain name as its tag; the shadowtls one
    // gets the suffix.
    expect(outbounds.map((outbound: { type: string; tag: string }) => [outbound.type, outbound.tag])).toEqual(
      [
        ['shadowsocks', 'ST'],
        ['shadowtls', 'ST-shadowtls'],
      ],
    );
    // Certificate checks stay on here, unlike in the tuic, hysteria2 and anytls cases above.
    expect(outbounds[1]).toMatchObject({
      version: 3,
      tls: { enabled: true, server_name: 'h.net', insecure: false },
    });
  });

  // The VLESS header has the right form and fails only because the protocol is not handled. `auto`
  // is not a number and 70000 is above the port range, so both stop before the protocol is
  // considered. Tuic is given a password here, so the missing uuid alone is the cause.
  it.each([
    [
      'a protocol outside the table',
      summary('Kestrum VLESS profile for V', '- host: h', '- port: 1', '- uuid: U'),
    ],
    [
      'a port that is not a number',
      summary('Kestrum SOCKS profile for S', '- host: h', '- port: auto', '- password: P'),
    ],
    [
      'a port above 65535',
      summary('Kestrum SOCKS profile for S', '- host: h', '- port: 70000', '- password: P'),
    ],
    ['no host', summary('Kestrum SOCKS profile for S', '- port: 1', '- password: P')],
    ['socks without credentials', summary('Kestrum SOCKS profile for S', '- host: h', '- port: 1')],
    ['tuic without uuid', summary('Kestrum TUIC profile for T', '- host: h', '- port: 1', '- password: P')],
    ['another first line', summary('Other TUIC profile for T', '- host: h', '- port: 1')],
    ['empty text', ''],
  ])('gives nothing for %s', (_name, text) => {
    expect(convert(text)).toBeUndefined();
  });
});
