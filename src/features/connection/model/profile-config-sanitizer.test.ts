/*
 * Checks how profile texts are cleaned and when the core must run a configuration unchanged. The
 * sanitizers take JSON text and return new text, or undefined when there is nothing to change, so
 * results are parsed before comparing and key order does not matter. The raw execution check works
 * on the parsed object, and its answer depends on what cleaning added.
 */
import { describe, expect, it } from 'vitest';
import {
  configObject,
  profileRequiresRawExecution,
  sanitizeManagedProfileConfig,
  sanitizeShadowTlsConfig,
} from './profile-config-sanitizer';

const text = (value: unknown) => JSON.stringify(value);
const shadowTls = { type: 'shadowtls', tag: 'stls', server: 'a.example', server_port: 443 };

describe('sanitizeShadowTlsConfig', () => {
  it('drops "udp" members of any profile and leaves everything else', () => {
    const out = sanitizeShadowTlsConfig(
      text({ outbounds: [{ type: 'socks', tag: 's', udp: true, server: 'h' }], route: { final: 's' } }),
    );
    expect(JSON.parse(out!)).toEqual({
      outbounds: [{ type: 'socks', tag: 's', server: 'h' }],
      route: { final: 's' },
    });
  });

  // The selector keeps one of six entries: "stls" is the ShadowTLS outbound, "gone" names no
  // outbound, "select" is the selector itself, and the second "vless" and the empty entry also go.
  // The outbound tagged " vless " is dropped because its trimmed tag is already taken. The UDP
  // rule must come before the profile's own rule.
  it('gives a ShadowTLS profile a UDP block and cleans its selectors', () => {
    const out = sanitizeShadowTlsConfig(
      text({
        outbounds: [
          { type: 'selector', tag: 'select', outbounds: ['stls', 'vless', 'gone', 'select', 'vless', ''] },
          shadowTls,
          { type: 'vless', tag: 'vless' },
          { type: 'vless', tag: ' vless ' },
        ],
        route: { rules: [{ domain: ['x'], outbound: 'vless' }] },
      }),
    );
    expect(JSON.parse(out!)).toEqual({
      outbounds: [
        { type: 'selector', tag: 'select', outbounds: ['vless'] },
        shadowTls,
        { type: 'vless', tag: 'vless' },
        { type: 'block', tag: 'block-udp' },
      ],
      route: {
        rules: [
          { network: 'udp', outbound: 'block-udp' },
          { domain: ['x'], outbound: 'vless' },
        ],
      },
    });
  });

  // A rule for "tcp,udp" already counts as the UDP block, so no second one is added. Text that is
  // not a JSON object gives undefined instead of throwing.
  it.each([
    ['a clean profile', text({ outbounds: [{ type: 'vless', tag: 'v' }] })],
    [
      'a ShadowTLS profile that is already clean',
      text({
        outbounds: [shadowTls, { type: 'block', tag: 'block-udp' }],
        route: { rules: [{ network: 'tcp,udp', outbound: 'block-udp' }] },
      }),
    ],
    ['text that is not JSON', 'vless://abc'],
    ['a JSON list', '[1]'],
  ])('changes nothing in %s', (_case, input) => {
    expect(sanitizeShadowTlsConfig(input)).toBeUndefined();
  });
});

describe('sanitizeManagedProfileConfig', () => {
  // The tunnel's inbounds and the direct outbound are removed, leaving just the proxy.
  it('unwraps a whole tunnel configuration to its proxies', () => {
    const out = sanitizeManagedProfileConfig(
      text({
        inbounds: [{ type: 'tun', tag: 'tun-in' }],
        outbounds: [
          { type: 'vless', tag: 'v' },
          { type: 'direct', tag: 'direct' },
        ],
      }),
      false,
    );
    expect(JSON.parse(out!)).toEqual({ outbounds: [{ type: 'vless', tag: 'v' }] });
  });

  it('changes nothing in a clean profile', () => {
    expect(
      sanitizeManagedProfileConfig(text({ outbounds: [{ type: 'vless', tag: 'v' }] }), true),
    ).toBeUndefined();
  });
});

describe('profileRequiresRawExecution', () => {
  const raw = (config: object, managed: boolean) =>
    profileRequiresRawExecution(configObject(text(config))!, managed);
  const udpBlock = { rules: [{ network: 'udp', outbound: 'block-udp' }] };

  // The columns after the configuration are managed and the expected answer. ShadowTLS alone is
  // not enough: a user's profile also needs a section such as route, and a managed one needs more
  // than the UDP block, here its own DNS.
  it.each([
    ['a sanitised ShadowTLS profile of the user', { outbounds: [shadowTls], route: udpBlock }, false, true],
    [
      'a managed ShadowTLS profile with only the UDP block',
      { outbounds: [shadowTls], route: udpBlock },
      true,
      false,
    ],
    [
      'a managed ShadowTLS profile with its own DNS',
      { outbounds: [shadowTls], route: udpBlock, dns: {} },
      true,
      true,
    ],
    ['a ShadowTLS profile without sections', { outbounds: [shadowTls] }, false, false],
    ['a profile without ShadowTLS', { outbounds: [{ type: 'vless' }], inbounds: [], dns: {} }, false, false],
  ])('%s', (_case, config, managed, expected) => {
    expect(raw(config, managed)).toBe(expected);
  });

  // Cleaning adds the UDP block to a profile that had no sections. That alone turns the answer to
  // true for a user's profile, but not for a managed one.
  it('runs a sanitised ShadowTLS profile of the user as is', () => {
    const cleaned = sanitizeManagedProfileConfig(text({ outbounds: [shadowTls] }), false)!;
    expect(profileRequiresRawExecution(configObject(cleaned)!, false)).toBe(true);
    expect(profileRequiresRawExecution(configObject(cleaned)!, true)).toBe(false);
  });
});
