/*
 * Checks how the sing-box JSON of a profile becomes the server that latency probing connects to,
 * and how regional gateways add further routes to it. Cases are written as plain objects and
 * turned into text by `config`, because the functions under test take text; results pass through
 * `plain` before they are compared with literals. The first group covers the choice of one target,
 * the second the port and address readers beneath it. The last covers the candidate list, where
 * each gateway's rewritten configuration is read by the same target function as the original.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject, JsonNumber, jsonFromPlain, type PlainJson } from '../../../../utils/json';
import { DEFAULT_RELAY_TOKEN_HEADER } from '../../../../utils/link-parser/portal-gateway';
import type { ServerLatencyTarget } from '../../../proxy/model/server-latency';
import type { LatencyPortalBootstrap, LatencyPortalGateway } from './latency-portal-bootstrap';
import {
  endpointFromOutbound,
  parsePort,
  profileLatencyCandidatesFromConfig,
  profileLatencyTargetFromConfig,
} from './profile-latency-targets';

const config = (value: PlainJson) => JSON.stringify(value);

/**
 * `more` is spread last, so a case can replace a default as well as add a key: `{ server_port:
 * '8443' }` takes the place of 443, while `{ detour: 'S' }` is added beside it.
 */
const vless = (tag: string, server: string, more: Record<string, PlainJson> = {}) => ({
  type: 'vless',
  tag,
  server,
  server_port: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  ...more,
});

/**
 * Carries both a username and a password because a hop lacking either one yields no target. Cases
 * about unusable hops start from this complete one and spoil a single field.
 */
const socks = (tag: string, more: Record<string, PlainJson> = {}) => ({
  type: 'socks',
  tag,
  server: 'hop.example',
  server_port: 1080,
  username: 'hop-user',
  password: 'hop-pass',
  ...more,
});

/**
 * Drops the key entirely, where `socks('S', { password: '' })` keeps it with empty text. Both
 * forms have to disqualify the hop, so each has its own case.
 */
function withoutPassword({ password: _password, ...rest }: Record<string, PlainJson>) {
  return rest;
}

/** A target as a plain record, its proxy hop too (the hop's text form is redacted). */
function plain(target: ServerLatencyTarget | null) {
  // Spreading the hop copies its fields into an ordinary object, so the credentials are compared
  // by value. The `proxy` key is added only when there is a hop, and null passes through for the
  // cases that expect no target.
  return target === null ? null : { ...target, ...(target.proxy ? { proxy: { ...target.proxy } } : {}) };
}

// Rows depend on the order of entries: the first usable one wins, and "endpoints" is read only
// when "outbounds" gives nothing. Tags are collected per list, so the detour to `W` finds no
// entry, `A` is dropped, and `W` is then chosen from "endpoints" in its own right.
describe('the target of a profile configuration', () => {
  // In the chain A to B to C, the walk starts at A, moves to B and stops at the HTTP entry C. The
  // address is therefore B's, port 2443, C becomes the proxy, and type and label stay those of A.
  // In the loop case the walk from A meets tag B a second time and gives up; B and C are hops of
  // other entries, so neither is tried as a server and the result is null.
  it.each<[string, PlainJson, unknown]>([
    [
      'groups and direct entries are passed over',
      {
        outbounds: [
          { type: 'selector', tag: 'select', outbounds: ['A'] },
          { type: 'urltest', tag: 'auto', outbounds: ['A'] },
          { type: 'direct', tag: 'direct' },
          vless('A', 'a.example'),
        ],
      },
      { host: 'a.example', port: 443, type: 'vless', label: 'A' },
    ],
    [
      'a server behind a SOCKS hop is probed through it, and the hop is no server of its own',
      { outbounds: [socks('S'), vless('A', 'a.example', { detour: 'S' })] },
      {
        host: 'a.example',
        port: 443,
        type: 'vless',
        label: 'A',
        proxy: { type: 'socks', host: 'hop.example', port: 1080, username: 'hop-user', password: 'hop-pass' },
      },
    ],
    [
      'a hop without a password disqualifies its server; the next usable entry is taken',
      {
        outbounds: [
          vless('A', 'a.example', { detour: 'S' }),
          socks('S', { password: '' }),
          { type: 'trojan', tag: 'T', server: 't.example', server_port: 8443, password: 'x' },
        ],
      },
      { host: 't.example', port: 8443, type: 'trojan', label: 'T' },
    ],
    [
      'a hop without a password and nothing else gives no target',
      { outbounds: [vless('A', 'a.example', { detour: 'S' }), withoutPassword(socks('S'))] },
      null,
    ],
    [
      'a hop that has a detour of its own disqualifies its server',
      {
        outbounds: [
          vless('A', 'a.example', { detour: 'S' }),
          socks('S', { detour: 'X' }),
          vless('X', 'x.example'),
        ],
      },
      null,
    ],
    [
      'along a chain the node before the first HTTP hop is probed, with the first entry type and tag',
      {
        outbounds: [
          { type: 'vmess', tag: 'A', server: 'a.example', server_port: 1, detour: 'B' },
          { type: 'trojan', tag: 'B', server: 'b.example', server_port: 2443, detour: 'C' },
          { type: 'http', tag: 'C', server: 'c.example', server_port: '3128', username: 'u', password: 'p' },
        ],
      },
      {
        host: 'b.example',
        port: 2443,
        type: 'vmess',
        label: 'A',
        proxy: { type: 'http', host: 'c.example', port: 3128, username: 'u', password: 'p' },
      },
    ],
    [
      'a chain whose end connects directly probes that end',
      {
        outbounds: [
          { type: 'vmess', tag: 'A', server: 'a.example', server_port: 1, detour: 'B' },
          { type: 'trojan', tag: 'B', server: 'b.example', server_port: 2443 },
        ],
      },
      { host: 'b.example', port: 2443, type: 'vmess', label: 'A' },
    ],
    [
      'a loop among hops passes the entry over',
      {
        outbounds: [
          vless('A', 'a.example', { detour: 'B' }),
          vless('B', 'b.example', { detour: 'C' }),
          vless('C', 'c.example', { detour: 'B' }),
        ],
      },
      null,
    ],
    [
      'a detour to a missing tag passes the entry over',
      { outbounds: [vless('A', 'a.example', { detour: 'gone' }), vless('B', 'b.example')] },
      { host: 'b.example', port: 443, type: 'vless', label: 'B' },
    ],
    [
      'a detour into the endpoints list is not followed',
      {
        outbounds: [vless('A', 'a.example', { detour: 'W' })],
        endpoints: [{ type: 'wireguard', tag: 'W', peers: [{ address: 'w.example', port: 51820 }] }],
      },
      { host: 'w.example', port: 51820, type: 'wireguard', label: 'W' },
    ],
    [
      'a WireGuard endpoint without server takes the first peer with a valid port',
      {
        outbounds: [{ type: 'direct', tag: 'direct' }],
        endpoints: [
          {
            type: 'WireGuard ',
            peers: [
              { address: 'zero.example', port: 0 },
              { address: 'high.example', port: 70000 },
              { address: ' ', port: 51820 },
              { server: 'peer.example', address: 'ignored.example', server_port: '51821', port: 1 },
            ],
          },
        ],
      },
      { host: 'peer.example', port: 51821, type: 'wireguard', label: 'wireguard' },
    ],
    [
      'a server_port written as text counts',
      { outbounds: [vless('A', 'a.example', { server_port: '8443' })] },
      { host: 'a.example', port: 8443, type: 'vless', label: 'A' },
    ],
    [
      'a server_port that is no number does not count, and port is not consulted then',
      { outbounds: [vless('A', 'a.example', { server_port: 'https', port: 443 })] },
      null,
    ],
    [
      'port stands in for a missing server_port',
      { outbounds: [{ type: 'shadowsocks', server: ' s.example ', port: 8388 }] },
      { host: 's.example', port: 8388, type: 'shadowsocks', label: 'shadowsocks' },
    ],
    [
      'outbounds that are not a list are passed over for the endpoints',
      { outbounds: { type: 'vless' }, endpoints: [vless('E', 'e.example')] },
      { host: 'e.example', port: 443, type: 'vless', label: 'E' },
    ],
    [
      'an entry without type is passed over',
      { outbounds: [{ tag: 'A', server: 'a.example', server_port: 1 }] },
      null,
    ],
    ['a list instead of an object', [vless('A', 'a.example')], null],
  ])('%s', (_name, value, expected) => {
    // Whole targets are compared, so a proxy that should not be there fails a row just as a wrong
    // host does.
    expect(plain(profileLatencyTargetFromConfig(config(value)))).toEqual(expected);
  });

  // A share link is a valid way to describe a server but not a JSON object, so it gives null here
  // instead of being parsed as a link. Surrounding blanks are trimmed before decoding.
  it('gives null for text that is no JSON, and reads JSON with surrounding blanks', () => {
    expect(profileLatencyTargetFromConfig('vless://abc@a.example:443')).toBeNull();
    expect(profileLatencyTargetFromConfig('')).toBeNull();
    expect(
      profileLatencyTargetFromConfig(`\n  ${config({ outbounds: [vless('A', 'a.example')] })}  \n`),
    ).toMatchObject({
      host: 'a.example',
    });
  });

  it('keeps the hop credentials out of every text form of the target', () => {
    const target = profileLatencyTargetFromConfig(
      config({ outbounds: [socks('S'), vless('A', 'a.example', { detour: 'S' })] }),
    );
    // This exact match also proves that a hop exists. Without one the text would be "undefined",
    // and the check for the username below would pass without testing anything.
    expect(String(target?.proxy)).toBe('ServerLatencyProxy(credentials=redacted)');
    // Serialises the whole target, not just the hop, because a nested object is written out along
    // with its parent.
    expect(JSON.stringify(target)).not.toContain('hop-pass');
    expect(`${target?.proxy}`).not.toContain('hop-user');
  });
});

describe('ports and addresses of entries', () => {
  // `endpointFromOutbound` reads its entry through `get`, so a plain literal will not do; the
  // value goes through text and the real decoder. The object check narrows the type and stops a
  // case that passes a list or a bare value.
  const entry = (value: PlainJson) => {
    const decoded = decodeJson(JSON.stringify(value))._unsafeUnwrap();
    if (!isJsonObject(decoded)) throw new Error('not an object');
    return decoded;
  };

  // Both ends of the range 1 to 65535 are covered from outside, by 0 and 65536. '08443' consists
  // of digits only and converts to 8443, while '44.3' fails the digits-only pattern before any
  // conversion.
  it.each<[PlainJson, number | null]>([
    [443, 443],
    ['443', 443],
    [0, null],
    [65536, null],
    [65535, 65535],
    ['08443', 8443],
    ['44.3', null],
    [true, null],
    [null, null],
  ])('port %j reads as %j', (value, expected) => {
    expect(parsePort(jsonFromPlain(value))).toBe(expected);
  });

  // The written form decides, not the numeric value: 443.0 equals 443, yet it is not taken as an
  // integer and its text has a fraction, so it is refused.
  it('reads a number written with a fraction as text, which is no port', () => {
    expect(parsePort(JsonNumber.fromText('443.0'))).toBeNull();
    expect(parsePort(JsonNumber.fromText('443'))).toBe(443);
  });

  it('falls back to the peers only when the entry itself has no usable address', () => {
    expect(
      endpointFromOutbound(
        entry({ server: 'own.example', server_port: 1, peers: [{ address: 'p', port: 2 }] }),
      ),
    ).toEqual({ host: 'own.example', port: 1 });
    // The entry has a host but no port, so its own address is dropped as a whole. Host and port
    // then both come from the peer; the two sources are not mixed into `own.example:2`.
    expect(
      endpointFromOutbound(entry({ server: 'own.example', peers: [{ address: 'p.example', port: 2 }] })),
    ).toEqual({
      host: 'p.example',
      port: 2,
    });
    // Peers written as text are not a list, so there is nothing to fall back to.
    expect(endpointFromOutbound(entry({ server: 'own.example', peers: 'p.example:2' }))).toBeNull();
  });
});

describe('regional relay candidates', () => {
  const MAIN = 'vpn.kestrum.example';
  // Enabled by default but offering neither relay, so a gateway yields no candidate until `fields`
  // gives it one. The `plain.example` case relies on exactly these defaults.
  const gateway = (fields: Partial<LatencyPortalGateway>): LatencyPortalGateway => ({
    host: 'gw.example',
    relayPort: 0,
    relayToken: '',
    relayAuthMode: '',
    relayProxyType: '',
    relayTokenHeader: DEFAULT_RELAY_TOKEN_HEADER,
    relayUsername: '',
    relayPassword: '',
    enabled: true,
    supportsLegacy: false,
    ...fields,
  });
  const httpRelay = gateway({
    host: 'gw-http.example',
    relayPort: 3128,
    relayProxyType: 'http',
    relayUsername: 'relay-user',
    relayPassword: 'relay-pass',
  });
  const legacy = gateway({ host: 'gw-legacy.example', supportsLegacy: true });
  // The host set is in lower case, as the lookup expects: it lowers the profile's host before
  // searching the set.
  const bootstrap = (...ruGateways: LatencyPortalGateway[]): LatencyPortalBootstrap => ({
    mainServerHosts: new Set(['203.0.113.10', 'kestrum.example', 'www.kestrum.example', MAIN]),
    ruGateways,
  });
  // The mixed-case host shows that matching ignores case while the target keeps the spelling of
  // the configuration, which is why `direct` below repeats it unchanged.
  const mainProfile = config({ outbounds: [vless('main', 'VPN.Kestrum.example')] });

  const direct = { host: 'VPN.Kestrum.example', port: 443, type: 'vless', label: 'main' };
  const throughHttpRelay = {
    ...direct,
    proxy: {
      type: 'http',
      host: 'gw-http.example',
      port: 3128,
      username: 'relay-user',
      password: 'relay-pass',
    },
  };
  // The legacy relay changes only the host; port 443, type and label stay those of the profile's
  // own server, and no proxy is added.
  const atLegacyGateway = { ...direct, host: 'gw-legacy.example' };

  // The boolean is `hideForeignTraffic`, which removes the direct route but no gateway route.
  // Candidates follow the gateway order, as the first two rows show by swapping it. In the last
  // row the copied gateway produces a target equal to the first, so only one is kept.
  it.each<[string, LatencyPortalGateway[], boolean, unknown[]]>([
    [
      'direct first, then each usable gateway in order',
      [httpRelay, legacy],
      false,
      [direct, throughHttpRelay, atLegacyGateway],
    ],
    [
      'hidden foreign traffic leaves the direct route out',
      [legacy, httpRelay],
      true,
      [atLegacyGateway, throughHttpRelay],
    ],
    [
      'disabled gateways and gateways with neither relay are passed over',
      [
        gateway({ host: 'off.example', supportsLegacy: true, enabled: false }),
        gateway({ host: 'plain.example' }),
        legacy,
      ],
      true,
      [atLegacyGateway],
    ],
    [
      'a relay without credentials gives no candidate',
      [gateway({ host: 'anon.example', relayPort: 1080, relayProxyType: 'socks' })],
      false,
      [direct],
    ],
    [
      'a candidate equal to one already listed is left out',
      [legacy, { ...legacy }],
      false,
      [direct, atLegacyGateway],
    ],
  ])('%s', (_name, gateways, hideForeignTraffic, expected) => {
    const targets = profileLatencyCandidatesFromConfig(
      mainProfile,
      bootstrap(...gateways),
      hideForeignTraffic,
    );
    expect(targets.map(plain)).toEqual(expected);
    // The list is frozen, so a caller that wants to sort or extend it has to copy it first.
    expect(Object.isFrozen(targets)).toBe(true);
  });

  // `other.example` is not among the main hosts, so hiding foreign traffic does not remove it and
  // the gateways are not consulted, although both of them would be usable for a main server.
  it('probes a server of another provider directly only, even with hidden foreign traffic', () => {
    const other = config({ outbounds: [vless('other', 'other.example')] });
    expect(profileLatencyCandidatesFromConfig(other, bootstrap(httpRelay, legacy), true).map(plain)).toEqual([
      { host: 'other.example', port: 443, type: 'vless', label: 'other' },
    ]);
  });

  // Without a base target there is no server to reach through a gateway either, so even a usable
  // legacy gateway adds nothing.
  it('gives nothing for a configuration without a server', () => {
    expect(profileLatencyCandidatesFromConfig(config({ outbounds: [] }), bootstrap(legacy), false)).toEqual(
      [],
    );
  });
});
