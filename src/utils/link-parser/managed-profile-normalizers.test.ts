/*
 * Pins how whole profile texts are rewritten. Most cases compare serialised strings, so key order
 * and dropped entries count as much as values. Each rewriter is checked both for the text it gives
 * back and for `undefined` when there is nothing to do. The latency rewrite is run with fake
 * tunnel steps, so what is tested is the order in which it calls them and writes their lists back.
 */
import { describe, expect, it } from 'vitest';
import { jsonAsText, jsonObjectElements } from '../json';
import {
  normalizeManagedPlatformDatagrams,
  normalizeRollbackManagedVlessConfig,
  type RegionalRelaySteps,
  regionalProfileForLatency,
  unwrapAppleTunnelConfig,
} from './managed-profile-normalizers';
import type { PortalGateway } from './portal-gateway';

/**
 * Members set to `undefined` vanish in `JSON.stringify`; the case below with `endpoints:
 * undefined` relies on this to stand for a missing key.
 */
const text = (value: object) => JSON.stringify(value);

/**
 * The Reality check needs `reality.enabled` to be exactly `true`. The object is shared between
 * cases, which is harmless because it is only ever serialised.
 */
const REALITY = {
  enabled: true,
  server_name: 's',
  reality: { enabled: true, public_key: 'k', short_id: '' },
};

describe('unwrapAppleTunnelConfig', () => {
  // The odd capitals in `TUN` and `Tun-In` prove that the inbound is matched without regard to
  // case, and the string `junk` proves that list elements which are not objects are skipped.
  const tunnel = {
    log: { level: 'warn' },
    inbounds: [
      { type: 'TUN', tag: 'Tun-In' },
      { type: 'mixed', tag: 'mixed-in' },
    ],
    endpoints: [{ type: 'wireguard', tag: 'wg' }],
    outbounds: [
      { type: 'selector', tag: 'select', outbounds: ['a'] },
      { type: 'vless', tag: 'a' },
      { type: 'urltest', tag: 'auto' },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
      'junk',
    ],
    route: {},
  };

  it('keeps only the proxy outbounds and the endpoints', () => {
    // The `urltest` group stays because only selector, direct, block and dns count as the tunnel's
    // own types. The log, inbounds and route keys are gone because the result is built from an
    // empty object.
    expect(unwrapAppleTunnelConfig(text(tunnel))).toBe(
      text({
        outbounds: [
          { type: 'vless', tag: 'a' },
          { type: 'urltest', tag: 'auto' },
        ],
        endpoints: [{ type: 'wireguard', tag: 'wg' }],
      }),
    );
  });

  // In the second case `slice(3)` leaves direct, block, dns and `junk`. All of them are filtered
  // out and there are no endpoints, so an empty profile is not returned. The third has the right
  // inbound type but a tag other than `tun-in`.
  it.each([
    ['a plain profile', { outbounds: [{ type: 'vless' }] }],
    [
      'a tunnel with only its own outbounds',
      { ...tunnel, endpoints: undefined, outbounds: tunnel.outbounds.slice(3) },
    ],
    ['a TUN inbound with another tag', { ...tunnel, inbounds: [{ type: 'tun', tag: 'tun' }] }],
  ])('gives nothing for %s', (_name, config) => {
    expect(unwrapAppleTunnelConfig(text(config))).toBeUndefined();
  });

  it('gives nothing for text that is not JSON', () => {
    expect(unwrapAppleTunnelConfig('vless://x')).toBeUndefined();
  });
});

describe('normalizeRollbackManagedVlessConfig', () => {
  it('turns a Reality xhttp outbound into TCP Vision and keeps the rest', () => {
    // Outbound `a` matches although its type is padded and in capitals; `b` has the same transport
    // but no Reality block, so it must stay as it is.
    const config = {
      dns: {},
      outbounds: [
        { type: ' VLESS ', tag: 'a', flow: '', transport: { type: 'xhttp', path: '/' }, tls: REALITY },
        { type: 'vless', tag: 'b', transport: { type: 'xhttp' }, tls: { enabled: true } },
        7,
      ],
    };
    // The type keeps its original spelling, since normalising is only for the comparison. `flow`
    // is overwritten in its old place, while `network` and `packet_encoding` are new keys and land
    // at the end. The number 7 is lost when the list is rebuilt.
    expect(normalizeRollbackManagedVlessConfig(text(config))).toBe(
      text({
        dns: {},
        outbounds: [
          {
            type: ' VLESS ',
            tag: 'a',
            flow: 'xtls-rprx-vision',
            tls: REALITY,
            network: 'tcp',
            packet_encoding: '',
          },
          { type: 'vless', tag: 'b', transport: { type: 'xhttp' }, tls: { enabled: true } },
        ],
      }),
    );
  });

  it('gives nothing when no outbound needs it', () => {
    // The transport matches, but without Reality nothing is marked as changed.
    expect(
      normalizeRollbackManagedVlessConfig(
        text({ outbounds: [{ type: 'vless', transport: { type: 'xhttp' } }] }),
      ),
    ).toBeUndefined();
    // Valid JSON whose top level is a list is turned away at decoding.
    expect(normalizeRollbackManagedVlessConfig('[]')).toBeUndefined();
  });
});

describe('normalizeManagedPlatformDatagrams', () => {
  it('adjusts vless vision, socks, naive and shadowsocks behind shadowtls; a second run changes nothing', () => {
    // `ss` detours to `st`, which is a shadowtls outbound, so it is adjusted. `plain` has no
    // detour and must come out untouched.
    const config = {
      outbounds: [
        { type: 'vless', tag: 'v', flow: 'xtls-rprx-vision', network: 'tcp', tls: REALITY },
        { type: 'socks', tag: 's', version: '4', network: 'tcp' },
        { type: 'naive', tag: 'n' },
        { type: 'shadowsocks', tag: 'ss', detour: 'st' },
        { type: 'shadowtls', tag: 'st' },
        { type: 'shadowsocks', tag: 'plain' },
      ],
    };
    const once = normalizeManagedPlatformDatagrams(text(config));
    const uot = { enabled: true, version: 2 };
    // The socks version moves from 4 to 5, and `network: 'tcp'` disappears from both entries that
    // had it.
    expect(once).toBe(
      text({
        outbounds: [
          { type: 'vless', tag: 'v', flow: 'xtls-rprx-vision', tls: REALITY, packet_encoding: 'xudp' },
          { type: 'socks', tag: 's', version: '5', udp_over_tcp: uot },
          { type: 'naive', tag: 'n', udp_over_tcp: uot },
          { type: 'shadowsocks', tag: 'ss', detour: 'st', udp_over_tcp: uot },
          { type: 'shadowtls', tag: 'st' },
          { type: 'shadowsocks', tag: 'plain' },
        ],
      }),
    );
    // Setting a key to the value it already holds leaves the serialised text equal, so the second
    // run reports no change.
    expect(normalizeManagedPlatformDatagrams(once!)).toBeUndefined();
  });

  // `Socks` in capitals is ignored here, unlike in the two rewriters above, which lower-case the
  // type first. The vless case with a `ws` transport shows that Vision and Reality alone are not
  // enough.
  it.each([
    [
      'a vless outbound already right',
      { outbounds: [{ type: 'vless', flow: 'xtls-rprx-vision', packet_encoding: 'xudp', tls: REALITY }] },
    ],
    [
      'a vless outbound with a transport',
      { outbounds: [{ type: 'vless', flow: 'xtls-rprx-vision', transport: { type: 'ws' }, tls: REALITY }] },
    ],
    ['types compared exactly', { outbounds: [{ type: 'Socks' }] }],
    ['outbounds that are not a list', { outbounds: {} }],
  ])('gives nothing for %s', (_name, config) => {
    expect(normalizeManagedPlatformDatagrams(text(config))).toBeUndefined();
  });
});

describe('regionalProfileForLatency', () => {
  // A stand-in for the tunnel builder's steps: servers named in the host set move to the relay host.
  const steps: RegionalRelaySteps = {
    // Entries are cloned so that the relay step below can edit them without touching the decoded
    // profile.
    normalizeOutbounds: (profile) =>
      jsonObjectElements(profile.get('outbounds')).map((entry) => entry.clone()),
    normalizeEndpoints: (profile) =>
      jsonObjectElements(profile.get('endpoints')).map((entry) => entry.clone()),
    // Adds one built-in host even when the caller passes no set, which is how the cases below get
    // a match.
    normalizeMainServerHosts: (hosts) => new Set(['main.example.com', ...(hosts ?? [])]),
    // Writes `default` when no gateway is given, so a result shows whether the gateway reached
    // this step.
    applyRuRelay: ({ outbounds, mainServerHosts, gateway }) => {
      for (const outbound of outbounds) {
        if (mainServerHosts.has(jsonAsText(outbound.get('server'))))
          outbound.set('server', gateway?.host ?? 'default');
      }
    },
  };
  // Of these fields the fake steps read only `host`; the rest satisfy the type.
  const gateway: PortalGateway = {
    host: 'gw.example.ru',
    relayPort: 0,
    relayToken: '',
    relayAuthMode: '',
    relayProxyType: '',
    relayTokenHeader: 'X-KESTRUM-Relay-Token',
    relayUsername: '',
    relayPassword: '',
  };

  it('rewrites the normalised profile and keeps its other keys and tags', () => {
    const profile = {
      dns: { x: 1 },
      outbounds: [{ type: 'trojan', tag: 't', server: 'main.example.com' }],
      endpoints: [],
    };
    // `dns` passes through untouched. The empty `endpoints` list is still there because the result
    // starts as a clone of the profile and the key is not written for an empty list.
    expect(regionalProfileForLatency(text(profile), steps, gateway)._unsafeUnwrap()).toBe(
      text({
        dns: { x: 1 },
        outbounds: [{ type: 'trojan', tag: 't', server: 'gw.example.ru' }],
        endpoints: [],
      }),
    );
  });

  it('always writes the outbounds and writes the endpoints only when some remain', () => {
    // The input has no outbounds, so the key is added after `endpoints` with an empty list.
    expect(
      regionalProfileForLatency(text({ endpoints: [{ type: 'wireguard' }] }), steps)._unsafeUnwrap(),
    ).toBe(text({ endpoints: [{ type: 'wireguard' }], outbounds: [] }));
  });

  it('reads share links through the import normalisation', () => {
    // The wrapped text is a socks link to the built-in main host. With no gateway passed, the fake
    // relay step writes `default` as its server, which proves that the link was converted before
    // the relay step ran.
    const result = JSON.parse(
      regionalProfileForLatency(
        'v2ray://' + Buffer.from('socks://main.example.com').toString('base64url'),
        steps,
      )._unsafeUnwrap(),
    );
    expect(result.outbounds[0]).toMatchObject({ type: 'socks', server: 'default' });
  });

  it('fails with a format error for text that is not a JSON object', () => {
    // `[1]` decodes without error but is not an object, hence the fixed message.
    expect(regionalProfileForLatency('[1]', steps)._unsafeUnwrapErr()).toEqual({
      type: 'formatError',
      message: 'Invalid latency profile',
    });
    // Here the message comes from elsewhere, so only the type is checked.
    expect(regionalProfileForLatency('not json', steps)._unsafeUnwrapErr().type).toBe('formatError');
  });
});
