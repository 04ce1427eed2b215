/*
 * Pins down how bundle texts and archives become import profiles. Input goes through the archive,
 * text or proxy-line reader, and the results are checked by name, server group, country and the
 * generated JSON. The remaining cases call the helpers directly: tag assignment, duplicate
 * detection and the naming rules. Links, configurations and archives are built in memory, so no
 * network is needed; limits and service hosts come from settings overrides that are undone after
 * each test.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { PortalServer } from '../../../core/portal/portal-bootstrap';
import { overrideSettings } from '../../../core/settings/settings';
import {
  appendSingboxConfig,
  buildImportProfileFromConfig,
  buildImportProfilesFromProxyLines,
  buildImportProfilesFromText,
  buildImportProfilesFromZip,
  bundleSourceName,
  looksLikeZip,
  prettySourceName,
  profileNameFromOutbounds,
} from './cabinet-bundle-reader';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

const vless = (host: string, name = 'node') =>
  `vless://11111111-2222-3333-4444-555555555555@${host}:443?security=tls&type=tcp&sni=${host}#${name}`;
/**
 * `extra` is spread last, so it can add fields or replace the ones above it.
 */
const vlessJson = (host: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    outbounds: [
      {
        type: 'vless',
        tag: 'proxy',
        server: host,
        server_port: 443,
        uuid: '11111111-2222-3333-4444-555555555555',
        ...extra,
      },
    ],
  });
const wireguard = (host: string) =>
  [
    '[Interface]',
    'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    'Address = 10.0.0.2/32',
    '',
    '[Peer]',
    'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    `Endpoint = ${host}:51820`,
    'AllowedIPs = 0.0.0.0/0',
  ].join('\n');
const zip = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
const server = (id: string, url: string, country: string) =>
  PortalServer.tryParse({ server_id: id, public_base_url: url, country }) as PortalServer;

describe('account bundle reader', () => {
  // Three bytes are too few even with the right start. Given four, the first two decide, as the
  // pair 1, 2 after them is accepted.
  it.each([
    [[0x50, 0x4b, 1], false],
    [[0x50, 0x4b, 1, 2], true],
    [[0x50, 0x4c, 1, 2], false],
  ])('%j looks like an archive: %j', (bytes, yes) => {
    expect(looksLikeZip(new Uint8Array(bytes))).toBe(yes);
  });

  it('reads an archive in its order, skipping images, keys and empty entries', () => {
    const bytes = zip({
      'readme.png': 'x',
      'ca.pem': 'x',
      'a.txt': '',
      'de-1.json': vlessJson('de.example'),
      'nl.conf': wireguard('wg.example'),
    });
    const profiles = buildImportProfilesFromZip(bytes, [], []);
    // Two of five entries remain. The file name supplies the hint: `de-1` becomes group `de-main`
    // in Germany, while `nl` stays as it is and leaves the country unknown.
    expect(profiles.map((p) => [p.name, p.serverGroup, p.serverCountry])).toEqual([
      ['VLESS', 'de-main', 'Germany'],
      ['WireGuard', 'nl', 'Unknown'],
    ]);
    // A WireGuard configuration is written under `endpoints`, with no `outbounds` key beside it.
    expect(Object.keys(JSON.parse(profiles[1]!.content))).toEqual(['endpoints']);
  });

  it('lets a portal server decide the group and country, the later of two with the same host', () => {
    const servers = [
      server('a', 'https://de.example', 'Old'),
      server('b', 'https://de.example/x', 'Germany'),
    ];
    const [p] = buildImportProfilesFromZip(zip({ 'misc.json': vlessJson('www.de.example') }), servers, []);
    expect([p?.serverGroup, p?.serverCountry]).toEqual(['b', 'Germany']);
  });

  it('uses the service hosts as the last hint', () => {
    restore = overrideSettings({
      cabinetRussiaHosts: ['198.51.100.7'],
      cabinetNetherlandsHost: '203.0.113.9',
    });
    // No portal servers are passed and the names `a` and `b` say nothing, which leaves the hosts
    // from the settings to decide.
    const lines = [vless('198.51.100.7', 'a'), vless('203.0.113.9', 'b')];
    expect(buildImportProfilesFromProxyLines(lines, []).map((p) => [p.serverGroup, p.serverCountry])).toEqual(
      [
        ['ru-gateway', 'Russia'],
        ['nl-main', 'Netherlands'],
      ],
    );
  });

  it('reads a direct line once when the bundle has it too, with the source "portal"', () => {
    const line = vless('same.example');
    const profiles = buildImportProfilesFromZip(
      zip({ 'links.txt': `${line}\n${vless('other.example')}` }),
      [],
      [line],
    );
    // Three lines go in, one direct and two from the archive, and two profiles come out. The
    // direct line is read first, so the shared server keeps the group `portal`.
    expect(profiles).toHaveLength(2);
    expect(JSON.parse(profiles[0]!.content).outbounds[0].server).toBe('same.example');
    expect(profiles[0]?.serverGroup).toBe('portal');
  });

  it.each([
    [
      'an archive that cannot be decoded',
      () => buildImportProfilesFromZip(new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]), [], [vless('a.example')]),
    ],
    ['a whitespace-only text', () => buildImportProfilesFromText(' \n ', 'x', [], [vless('a.example')])],
  ])('%s yields nothing, direct lines included', (_, read) => {
    // Unreadable or blank input discards the direct lines too; the result is not a partial import.
    expect(read()).toEqual([]);
  });

  it('refuses an archive with more entries or more content than allowed', () => {
    restore = overrideSettings({ cabinetMaxArchiveEntries: 2 });
    const many = zip({
      'a.txt': vless('a.example'),
      'b.txt': vless('b.example'),
      'c.txt': vless('c.example'),
    });
    // Three entries against a limit of two reject the whole archive instead of keeping the first
    // two.
    expect(buildImportProfilesFromZip(many, [], [])).toEqual([]);
    // Undone before the next override, so the byte limit is tested without the entry limit.
    restore();
    restore = overrideSettings({ cabinetMaxArchiveBytes: 1000 });
    // The repeated characters compress to very little, so it is the unpacked size that exceeds
    // 1000 bytes.
    const big = zip({ 'a.txt': `${vless('a.example')}\n${'#'.repeat(2000)}` });
    expect(buildImportProfilesFromZip(big, [], [])).toEqual([]);
  });

  it('skips a line that cannot be read and imports the others', () => {
    const text = `vmess://bm90IGpzb24=\n${vless('ok.example')}`;
    expect(buildImportProfilesFromText(text, 'links', [], [])).toHaveLength(1);
    // The same text inside an archive must behave alike: one bad line costs neither its entry nor
    // the archive.
    expect(buildImportProfilesFromZip(zip({ 'l.txt': text }), [], [])).toHaveLength(1);
  });

  it('finds a link in an anchor with its ampersands written as entities, once', () => {
    const link = vless('anchor.example').replace(/&/g, '&amp;');
    const html = `<html><body><a href="${link}">connect</a></body></html>`;
    const profiles = buildImportProfilesFromText(html, 'page', [], []);
    expect(profiles).toHaveLength(1);
    // The server name comes from the last query parameter, which is found under its right name
    // only if the entities were turned back into ampersands.
    expect(JSON.parse(profiles[0]!.content).outbounds[0].tls.server_name).toBe('anchor.example');
  });

  it('reads a ".conf" entry without a peer line by line', () => {
    // Without a `[Peer]` section the entry is no WireGuard configuration, so its lines are
    // searched for links.
    expect(
      buildImportProfilesFromZip(zip({ 'x.conf': `[Interface]\n${vless('c.example')}` }), [], []),
    ).toHaveLength(1);
  });

  it('gives tags of their own and points detours at the new tags', () => {
    const outbounds: Record<string, unknown>[] = [];
    appendSingboxConfig(
      JSON.stringify({
        outbounds: [
          { type: 'socks', tag: 'proxy', server: 'a' },
          { type: 'socks', tag: 'proxy', server: 'b' },
          { type: 'direct', detour: 'proxy', server: 'c' },
          { type: 'socks', tag: 'x', server: 'A', password: 'P' },
          { type: 'socks', tag: 'y', server: 'a', password: 'p' },
        ],
      }),
      'de-1',
      [],
      outbounds,
      new Set(),
      new Set(),
    );
    // The second `proxy` becomes `proxy-2`, and the detour follows the latest outbound that
    // carried the old tag. The third has no tag and is named after the source and its position.
    // The fifth differs from the fourth only in tag and letter case and is not added.
    expect(outbounds.map((o) => [o.tag, o.detour])).toEqual([
      ['proxy', undefined],
      ['proxy-2', undefined],
      ['de-1-outbound-3', 'proxy-2'],
      ['x', undefined],
    ]);
  });

  it('yields one profile for two files with the same outbounds in the same order, two in another order', () => {
    const a = JSON.stringify({
      outbounds: [
        JSON.parse(vlessJson('a.example')).outbounds[0],
        JSON.parse(vlessJson('b.example')).outbounds[0],
      ],
    });
    // The same two outbounds reversed: order is part of what makes a profile distinct.
    const b = JSON.stringify({ outbounds: [...JSON.parse(a).outbounds].reverse() });
    expect(buildImportProfilesFromZip(zip({ '1.json': a, '2.json': a }), [], [])).toHaveLength(1);
    expect(buildImportProfilesFromZip(zip({ '1.json': a, '2.json': b }), [], [])).toHaveLength(2);
    // Text that is not JSON gives undefined instead of throwing.
    expect(buildImportProfileFromConfig('not json', 'x', new Set(), [])).toBeUndefined();
  });

  // A telling tag is used as the name, without its client and out wrapping. When nothing is left
  // of it, as with `client-out`, and the source is as general as `config`, the name is `VPN`.
  // Without a tag, a source such as `hy2-servers` outranks the type `vless`. A `direct` item is
  // passed over in favour of the real protocol.
  it.each([
    [[{ type: 'shadowsocks', tag: 'Frankfurt 1' }], 'nodes', 'Frankfurt 1'],
    [[{ type: 'shadowsocks', tag: 'Client - VLESS out' }], 'nodes', 'VLESS'],
    [[{ type: 'shadowsocks', tag: 'client-out' }], 'config', 'VPN'],
    [[{ type: 'vless' }], 'hy2-servers', 'Hysteria2'],
    [[{ type: 'socks5' }], 'x', 'SOCKS'],
    [[{ type: 'direct' }, { type: 'wireguard' }], 'x', 'WireGuard'],
  ])('items %j from %j are named %j', (items, source, name) => {
    expect(profileNameFromOutbounds(items, source)).toBe(name);
  });

  // The last path segment counts, after either kind of slash. One extension is dropped, so
  // `c.tar.gz` leaves `c.tar`, and the remaining dot or space becomes a hyphen; letter case is
  // kept.
  it.each([
    ['Germany VLESS.txt', 'Germany-VLESS'],
    ['configs/germany vless.txt', 'germany-vless'],
    ['a\\b\\c.tar.gz', 'c-tar'],
  ])('source name of %j is %j', (text, name) => {
    expect(bundleSourceName(text)).toBe(name);
  });

  it('makes a pretty name of a source', () => {
    // Words are split and capitalised and a trailing `config` is dropped. `portal` and `link`
    // describe no particular source, so they become the general name.
    expect([prettySourceName('my_vpn-config'), prettySourceName('portal'), prettySourceName('link')]).toEqual(
      ['My Vpn', 'VPN', 'VPN'],
    );
  });
});
