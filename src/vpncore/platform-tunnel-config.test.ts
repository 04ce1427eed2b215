/*
 * Pins the exact text that the tunnel preparation's helpers produce: the file path, the
 * fingerprint, the failure text and the one-line log summary. They are plain functions from input
 * to string, so each test compares whole results and needs no set-up. For the summary this also
 * fixes the order of the fields and what is left out.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/model/exceptions';
import {
  configFingerprint,
  PreparationError,
  platformTunnelConfigPath,
  preparationFailureText,
  StateError,
  tunnelConfigSummary,
} from './platform-tunnel-config';

describe('the Android tunnel configuration', () => {
  // Only a final '.json' is cut off, in any case; 'id.json.bak' ends differently and keeps its
  // whole name.
  it.each([
    ['/w/configs/id.json', '/w/configs/id.android-tunnel.json'],
    ['/w/configs/id.JSON', '/w/configs/id.android-tunnel.json'],
    ['/w/configs/id', '/w/configs/id.android-tunnel.json'],
    ['/w/configs/id.json.bak', '/w/configs/id.json.bak.android-tunnel.json'],
  ])('lies beside %s', (path, expected) => {
    expect(platformTunnelConfigPath(path)).toBe(expected);
  });

  // Empty text skips the loop and returns the starting value. 'ü' is two bytes in UTF-8, so
  // hashing character codes instead would give another result.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['ü', '119dd44a'],
  ])('has the FNV-1a fingerprint of the UTF-8 bytes of %j', (text, fingerprint) => {
    expect(configFingerprint(text)).toBe(fingerprint);
  });

  // Format errors give their bare message. The others go through `String(error)`, where
  // `PreparationError` and `StateError` override `toString`; a plain Error keeps its 'Error: '
  // prefix.
  it.each([
    [
      new FormatException('prepared Android tunnel config failed preflight: a; b'),
      'prepared Android tunnel config failed preflight: a; b',
    ],
    [new PreparationError('VPN options are not ready'), 'VPN options are not ready'],
    [
      new StateError('Could not prepare application routing selection'),
      'Bad state: Could not prepare application routing selection',
    ],
    [new Error('EACCES'), 'Error: EACCES'],
  ])('reads a failed preparation %#', (error, text) => {
    expect(preparationFailureText(error)).toBe(text);
  });

  it('sums up the configuration without the Reality keys', () => {
    // The blank `short_id` must count as absent, since the value is trimmed before the test. The
    // 'mixed' inbound must not show up, because only the first inbound object is summed up.
    const config = {
      dns: { final: 'dns-remote', servers: [{ tag: 'dns-remote', type: 'tcp' }] },
      inbounds: [{ type: 'tun', tag: 'tun-in' }, { type: 'mixed' }],
      route: { final: 'select', rules: [{ action: 'sniff' }, { ip_is_private: true, outbound: 'direct' }] },
      outbounds: [
        {
          type: 'vless',
          tag: 'v',
          server: 'example.com',
          server_port: 443,
          udp_over_tcp: { enabled: true },
          transport: { type: 'ws' },
          tls: {
            enabled: true,
            server_name: 'sni.example',
            utls: { fingerprint: 'chrome' },
            reality: { enabled: true, public_key: 'PUBKEY', short_id: ' ' },
          },
        },
        { type: 'direct', tag: 'direct' },
      ],
    };
    const line = tunnelConfigSummary(JSON.stringify(config), '0000abcd');
    // Absent settings print as null in the DNS and route part but are dropped from an outbound.
    // The direct outbound still shows three false flags: they are computed as false, not
    // undefined, so the filter keeps them.
    expect(line).toBe(
      'prepared Android tunnel config summary fingerprint=0000abcd dns.final=dns-remote dns.independent_cache=null ' +
        'dns.disable_expire=null dns.servers=[{"tag":"dns-remote","type":"tcp"}] tun={"type":"tun","tag":"tun-in"} ' +
        'route.final=select route.auto_detect_interface=null route.default_interface=null ' +
        'route.rules=[{"outbound":null,"keys":["action"]},{"outbound":"direct","keys":["ip_is_private"]}] ' +
        'outbounds=[{"type":"vless","tag":"v","server":"example.com","server_port":443,"udp_over_tcp_enabled":true,' +
        '"transport_type":"ws","tls_enabled":true,"tls_server_name":"sni.example","utls_fingerprint":"chrome",' +
        '"reality_enabled":true,"reality_public_key_present":true,"reality_short_id_present":false},' +
        '{"type":"direct","tag":"direct","udp_over_tcp_enabled":false,"reality_public_key_present":false,' +
        '"reality_short_id_present":false}]',
    );
    expect(line).not.toContain('PUBKEY');
  });

  // Three ways to get nothing: a parse error that is caught, an empty server list, and no `dns`
  // object.
  it.each([['not json'], ['{"dns": {"servers": []}}'], ['{"outbounds": []}']])(
    'is not summed up from %s',
    (text) => {
      expect(tunnelConfigSummary(text, '00000000')).toBeUndefined();
    },
  );
});
