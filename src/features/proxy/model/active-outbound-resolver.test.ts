/*
 * Pins down two steps that work together: reading a profile's JSON into endpoints keyed by tag,
 * and following group selections down to one server that is described as a synthetic outbound.
 * Small builders make the protobuf messages and the endpoint maps, and two tables hold most of the
 * cases, one test per row. Several rows of the second table feed it a map built by the first
 * function, so the agreement between the two on tag case and on shared endpoint objects is tested
 * as well.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  type OutboundGroup,
  OutboundGroupSchema,
  type OutboundInfo,
  OutboundInfoSchema,
} from '../../../vpncore/generated/bcore/bcore_pb';
import {
  type EndpointMap,
  profileOutboundEndpoints,
  resolveActiveOutbound,
} from './active-outbound-resolver';

/**
 * The given fields are spread last, so a row can override even the type. Fields left out take the
 * protobuf defaults ('' for host, 0 for port, false for isGroup), which the resolver treats as
 * unknown and fills from the endpoint map.
 */
const item = (tag: string, fields: MessageInitShape<typeof OutboundInfoSchema> = {}): OutboundInfo =>
  create(OutboundInfoSchema, { tag, type: 'vless', ...fields });
/**
 * The selected tag is not checked against the items, so a row can name a missing item or make two
 * groups select each other.
 */
const group = (tag: string, selected: string, items: OutboundInfo[]): OutboundGroup =>
  create(OutboundGroupSchema, { tag, type: 'selector', selected, items });
/**
 * Leaves hosts as they are, so the expected hosts can be compared directly with the ones written
 * in the profile.
 */
const same = (host: string) => host;
const endpoints = (profile: object) => profileOutboundEndpoints(profile as Record<string, unknown>, same);

describe('profileOutboundEndpoints', () => {
  // An expected value of undefined means that the tag has no entry in the map. The four bad ports
  // get there in two ways: 443.5 and 'x' are not whole decimal numbers and are read as 0, while 0
  // and 65536 are read as they stand; the range check of 1 to 65535 then drops them all. In the
  // duplicate row the endpoints list is read after the outbounds, so its entry overwrites the
  // earlier one.
  const cases: { name: string; profile: object; tag: string; expected: object | undefined }[] = [
    {
      name: 'a server with its port',
      profile: { outbounds: [{ tag: 'a', type: 'VLESS', server: ' h.example ', server_port: 443 }] },
      tag: 'a',
      expected: { host: 'h.example', port: 443, protocol: 'vless' },
    },
    {
      name: 'a port as a decimal text',
      profile: { outbounds: [{ tag: 'a', type: 'trojan', server: 'h', port: '8443' }] },
      tag: 'a',
      expected: { host: 'h', port: 8443, protocol: 'trojan' },
    },
    ...[0, 65_536, 443.5, 'x'].map((port) => ({
      name: `a port of ${port} drops the entry`,
      profile: { outbounds: [{ tag: 'a', type: 'trojan', server: 'h', server_port: port }] },
      tag: 'a',
      expected: undefined,
    })),
    {
      name: 'shadowsocks through a ShadowTLS detour takes the ShadowTLS server',
      profile: {
        outbounds: [
          { tag: 'ss', type: 'shadowsocks', server: '127.0.0.1', server_port: 1, detour: 'stls' },
          { tag: 'stls', type: 'shadowtls', server: 'tls.example', server_port: 443 },
        ],
      },
      tag: 'ss',
      expected: { host: 'tls.example', port: 443, protocol: 'shadowtls' },
    },
    {
      name: 'WireGuard without a server takes its single peer',
      profile: {
        endpoints: [{ tag: 'wg', type: 'wireguard', peers: [{ address: 'peer.example', port: 51820 }] }],
      },
      tag: 'wg',
      expected: { host: 'peer.example', port: 51820, protocol: 'wireguard' },
    },
    {
      name: 'WireGuard with two peers contributes nothing',
      profile: {
        endpoints: [
          {
            tag: 'wg',
            type: 'wireguard',
            peers: [
              { address: 'a', port: 1 },
              { address: 'b', port: 2 },
            ],
          },
        ],
      },
      tag: 'wg',
      expected: undefined,
    },
    {
      name: 'a later entry with the same tag replaces the earlier one',
      profile: {
        outbounds: [{ tag: 'a', type: 'vless', server: 'old', server_port: 1 }],
        endpoints: [{ tag: 'a', type: 'vless', server: 'new', server_port: 2 }],
      },
      tag: 'a',
      expected: { host: 'new', port: 2, protocol: 'vless' },
    },
  ];
  it.each(cases)('$name', ({ profile, tag, expected }) => {
    expect(endpoints(profile).get(tag)).toEqual(expected);
  });

  // The mapper prefixes the host, which shows that mapping happens while the map is built and not
  // at lookup.
  it('keeps every endpoint under its tag and its lower-case tag, through the host mapper', () => {
    const map = profileOutboundEndpoints(
      { outbounds: [{ tag: 'Server-A', type: 'vless', server: 'h', server_port: 1 }] },
      (host) => `mapped-${host}`,
    );
    // Identity matters here, not just equality: without a leaf, the resolver counts distinct
    // endpoint objects and falls back only when there is exactly one. Two equal copies under
    // 'Server-A' and 'server-a' would count as two servers and lose that fallback.
    expect(map.get('Server-A')).toBe(map.get('server-a'));
    expect(map.get('server-a')?.host).toBe('mapped-h');
  });
});

describe('resolveActiveOutbound', () => {
  // With no endpoints, host and port can come only from the selected item itself.
  const none: EndpointMap = new Map();
  // Each row lists just the fields it is about. In the first, 'select' leads to 'auto', which is
  // itself a listed group, so the walk goes on to 'a'. In the cycle row the walk goes select, x,
  // select and stops at the repeated tag; the lone endpoint then supplies host, port and type. The
  // 'lb' row stops because its type, compared in lower case, is a group type although no such
  // group is listed.
  const cases: {
    name: string;
    groups: OutboundGroup[];
    endpoints?: EndpointMap;
    profileName?: string;
    expected: Partial<OutboundInfo>;
  }[] = [
    {
      name: 'a select group choosing a urltest group choosing a server: the server is the leaf',
      groups: [
        group('select', 'auto', [item('auto', { type: 'urltest', isGroup: true }), item('b')]),
        group('auto', 'a', [item('a', { host: 'a.example', port: 443, urlTestDelay: 90 }), item('b')]),
      ],
      expected: { tag: 'select', groupSelectedTag: 'a', host: 'a.example', port: 443, urlTestDelay: 90 },
    },
    {
      name: 'a cycle gives no leaf; the single endpoint shows under the profile name',
      groups: [group('select', 'x', [item('x')]), group('x', 'select', [item('select')])],
      endpoints: endpoints({
        outbounds: [{ tag: 'only', type: 'Trojan', server: 'e.example', server_port: 8 }],
      }),
      profileName: 'Mine',
      expected: { groupSelectedTag: '', tagDisplay: 'Mine', host: 'e.example', port: 8, type: 'trojan' },
    },
    {
      name: 'a selected tag that matches no item, with a single item: that item',
      groups: [group('select', 'gone', [item('one', { tagDisplay: 'One' })])],
      expected: { groupSelectedTag: 'one', tagDisplay: 'One' },
    },
    {
      name: 'a chosen urltest outbound that is not listed as a group: no leaf',
      groups: [group('select', 'lb', [item('lb', { type: 'URLTest' }), item('b')])],
      expected: { groupSelectedTag: '', type: '', urlTestDelay: 0 },
    },
    {
      name: 'the first group is the main one without a "select" group',
      groups: [group('proxy', 'a', [item('a')]), group('other', 'b', [item('b')])],
      expected: { tag: 'proxy', groupSelectedTag: 'a' },
    },
    {
      name: 'a capitalised profile tag is found for the lower-case core tag',
      groups: [group('select', 'server-a', [item('server-a')])],
      endpoints: endpoints({ outbounds: [{ tag: 'Server-A', type: 'vless', server: 'h', server_port: 9 }] }),
      expected: { host: 'h', port: 9 },
    },
    {
      name: 'a lower-case profile tag is found for the capitalised core tag',
      groups: [group('select', 'Server-A', [item('Server-A')])],
      endpoints: endpoints({ outbounds: [{ tag: 'server-a', type: 'vless', server: 'h', server_port: 9 }] }),
      expected: { host: 'h', port: 9 },
    },
    {
      name: 'shadowsocks over ShadowTLS: the ShadowTLS server under the profile name',
      groups: [group('select', 'ss', [item('ss', { type: 'shadowsocks', host: '127.0.0.1', port: 1 })])],
      endpoints: endpoints({
        outbounds: [
          { tag: 'ss', type: 'shadowsocks', server: '127.0.0.1', server_port: 1, detour: 'stls' },
          { tag: 'stls', type: 'shadowtls', server: 'tls.example', server_port: 443 },
        ],
      }),
      profileName: 'Chain',
      expected: { type: 'shadowtls', host: 'tls.example', port: 443, tagDisplay: 'Chain' },
    },
    {
      name: 'a WireGuard leaf shows under the profile name',
      groups: [group('select', 'wg', [item('wg', { type: 'wireguard', tagDisplay: 'wg §1' })])],
      profileName: 'Home WG',
      expected: { tagDisplay: 'Home WG', groupSelectedTagDisplay: 'Home WG' },
    },
  ];
  it.each(cases)('$name', ({ groups, endpoints: map, profileName, expected }) => {
    // A row without endpoints or profile name runs with an empty map and an empty name, so no
    // title can come from the profile.
    const result = resolveActiveOutbound(groups, map ?? none, (h) => h, profileName ?? '');
    // A subset match, because the message also carries fields the row does not mention. Both flags
    // are expected in every row, even where no leaf was found.
    expect(result).toMatchObject({ isSelected: true, isGroup: true, ...expected });
  });

  // The resolver returns a default message before it looks at the endpoints or the profile name,
  // so 'P' does not appear in the result.
  it('gives an outbound without a tag when there are no groups', () => {
    expect(resolveActiveOutbound([], none, (h) => h, 'P').tag).toBe('');
  });

  // A leaf's own host is mapped during resolution, whereas hosts from the endpoint map were mapped
  // when that map was built and are not mapped again. The capitals show that the mapper receives
  // the host unchanged.
  it('maps the leaf host through the host mapper', () => {
    const groups = [group('select', 'a', [item('a', { host: 'Main.Example' })])];
    expect(resolveActiveOutbound(groups, none, (h) => `relay-for-${h}`, '').host).toBe(
      'relay-for-Main.Example',
    );
  });
});
