/*
 * Pins down what the tunnel configuration builder writes for given profiles and options. Whole
 * outputs are compared with stored files, while smaller cases parse the result and look at one
 * section: tags, DNS, route rules, relay rewriting or the regional rule set. Many assertions rely
 * on fixed positions: the selector is the first outbound, the profile's entries follow and the
 * builder's direct outbound comes last, while the remote DNS server has index 1. Per-app rules are
 * judged by running the route matcher on the built route, so the outcome counts and not the
 * wording of the rules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decideRoute, type RouteRequest } from '../../platform/vpn-core/tunnel/route-match';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import type { PortalGateway } from '../../utils/link-parser/portal-gateway';
import { Network, Outbound, Protocol } from '../../vpncore/generated/config/route_rule_pb';
import type { SingboxConfigOption } from '../model/singbox-config-option';
import { defaultOptions, rule } from '../testdata/default-options';
import { gateway, tunnelCases } from '../testdata/tunnel-cases';
import { SingboxConfigBuilder, type TunConfigInput } from './singbox-config-builder';

/**
 * Resolved from the folder of this module, so the tests do not depend on the working directory.
 */
const testdata = join(import.meta.dirname, '..', 'testdata');

/**
 * A string is passed on untouched, which lets a test control the exact JSON text; other values are
 * stringified first. `fields` may replace the default options, but the profile is spread last and
 * wins. A failed build throws its error, so callers need not unwrap a result.
 */
function build(profile: unknown, fields: Partial<Omit<TunConfigInput, 'profile'>> = {}): string {
  const text = typeof profile === 'string' ? profile : JSON.stringify(profile);
  const result = SingboxConfigBuilder.buildTunConfig({ options: defaultOptions, ...fields, profile: text });
  if (result.isErr()) throw result.error;
  return result.value;
}

/** The built configuration as plain values, for assertions on parts of it. */
function built(profile: unknown, fields: Partial<Omit<TunConfigInput, 'profile'>> = {}) {
  return JSON.parse(build(profile, fields));
}

/**
 * Gives the shape that `build` takes as `fields`. The named options replace their defaults and the
 * others stay, so it can be spread together with inputs such as `clashApiSecret`.
 */
const withOptions = (fields: Partial<SingboxConfigOption>) => ({ options: { ...defaultOptions, ...fields } });

/**
 * `fields` comes last, so a test can also override the tag with an empty, null or numeric value.
 */
const vless = (fields: object = {}) => ({
  type: 'vless',
  tag: 'v',
  server: '198.51.100.1',
  server_port: 443,
  ...fields,
});

describe('buildTunConfig output', () => {
  // The case name selects the expected file and `c.profile` the input, which several cases may
  // share. Texts are compared, not parsed values, so key order, indentation and number spelling
  // count.
  it.each(tunnelCases.map((c) => [c.name, c] as const))(
    '%s matches its expected file byte for byte',
    (name, c) => {
      const profile = readFileSync(join(testdata, 'profiles', c.profile), 'utf8');
      const expected = readFileSync(join(testdata, 'expected', `${name}.json.expected`), 'utf8');
      // `trimEnd` drops the line break that ends the stored file, which the builder does not
      // write.
      expect(build(profile, c.input)).toBe(expected.trimEnd());
    },
  );

  // An empty list means that no problem was found. Running this apart from the comparison shows
  // whether an expected file itself holds a configuration the check would refuse.
  it.each(tunnelCases.map((c) => [c.name, c] as const))('%s passes the preflight check', (_name, c) => {
    const profile = readFileSync(join(testdata, 'profiles', c.profile), 'utf8');
    expect(SingboxConfigBuilder.validateTunConfig(build(profile, c.input))._unsafeUnwrap()).toEqual([]);
  });

  it('keeps the profile entries as decoded: key order, integer-like keys and number texts', () => {
    // Written as text because `JSON.parse` and `JSON.stringify` would spoil the input:
    // integer-like keys move to the front in ascending order, `443.0` becomes `443` and `1e3`
    // becomes `1000`.
    const profile =
      '{"outbounds":[{"type":"vless","server":"198.51.100.1","2":"two","server_port":443.0,"1":"one","x":1e3}]}';
    const text = build(profile);
    // Compared as text for the same reason. The profile gives no tag, so the builder derives
    // `vless` from the type and appends it after the existing keys.
    expect(text).toContain(
      '"type": "vless",\n      "server": "198.51.100.1",\n      "2": "two",\n      "server_port": 443.0,\n      "1": "one",\n      "x": 1e3,\n      "tag": "vless"',
    );
  });

  it('reads a wrapped share through the link parser', () => {
    // The profile text is not JSON, so the share has to be unwrapped and converted first. The
    // scheme `socks5` arrives as type `socks`, between the builder's selector and direct outbound.
    const config = built(`v2ray://${Buffer.from('socks5://198.51.100.9:1080#s1').toString('base64')}`);
    expect(config.outbounds.map((o: { type: string }) => o.type)).toEqual(['selector', 'socks', 'direct']);
  });
});

describe('tags', () => {
  it('makes every tag unique, endpoints first, then the builder tags', () => {
    // Tags are handed out in order. The endpoint takes `same`, so the first outbound becomes `same
    // 2`. The empty tag falls back to `proxy`, which is taken twice by then, and gets `proxy 3`;
    // the null tag falls back to the type and the number 7 becomes text. The builder's own tags
    // come last, so they are the ones that yield: `select 2` and `direct 2`.
    const config = built({
      endpoints: [{ type: 'wireguard', tag: 'same', peers: [] }],
      outbounds: [
        vless({ tag: 'same' }),
        vless({ tag: 'proxy' }),
        vless({ tag: 'proxy' }),
        vless({ tag: '' }),
        vless({ tag: null }),
        vless({ tag: 7 }),
        vless({ tag: 'direct' }),
        vless({ tag: 'select' }),
        vless({ tag: 'block' }),
      ],
    });
    const tags = config.outbounds.map((o: { tag: string }) => o.tag);
    expect(config.endpoints[0].tag).toBe('same');
    expect(tags).toEqual([
      'select 2',
      'same 2',
      'proxy',
      'proxy 2',
      'proxy 3',
      'vless',
      '7',
      'direct',
      'select',
      'block',
      'direct 2',
    ]);
    // References to the selector must follow its renaming. With the plain `select` they would
    // point at the profile's outbound of that name.
    expect(config.route.final).toBe('select 2');
    expect(config.dns.servers[1].detour).toBe('select 2');
  });

  it('offers neither detour carriers nor direct, block and dns outbounds unless nothing else is there', () => {
    // The blanks around `stls` are deliberate: the detour must be trimmed before it is matched
    // with a tag, otherwise the carrier would be offered as a choice of its own.
    const carrier = built({
      outbounds: [
        { type: 'shadowsocks', tag: 'ss', server: '192.0.2.1', detour: ' stls ' },
        { type: 'shadowtls', tag: 'stls', server: '192.0.2.1' },
        { type: 'block', tag: 'b' },
      ],
    });
    expect(carrier.outbounds[0]).toMatchObject({ outbounds: ['ss'], default: 'ss' });
    // A selector needs at least one member, so a direct outbound is offered when the profile has
    // nothing better.
    const onlyDirect = built({ outbounds: [{ type: 'direct', tag: 'out' }] });
    expect(onlyDirect.outbounds[0]).toMatchObject({ outbounds: ['out'], default: 'out' });
  });
});

describe('failures', () => {
  // The third row combines the ways an entry can be unusable: no type, a blank type, a value that
  // is no object, and `endpoints` that is no list. They are skipped without an error of their own,
  // and the failure comes from nothing being left.
  it.each([
    ['text that is no JSON', 'definitely not json {', /Invalid JSON/],
    ['JSON that is no object', '[1, 2]', /^Profile config must be a JSON object$/],
    [
      'no usable entries',
      { outbounds: [{ tag: 'x' }, { type: '  ' }, 3], endpoints: {} },
      /^Profile config does not contain proxy outbounds or endpoints$/,
    ],
    [
      'only a dns outbound',
      { outbounds: [{ type: 'dns', tag: 'dns-out' }] },
      /does not contain proxy outbounds/,
    ],
  ])('refuses %s', (_name, profile, message) => {
    const text = typeof profile === 'string' ? profile : JSON.stringify(profile);
    const result = SingboxConfigBuilder.buildTunConfig({ profile: text, options: defaultOptions });
    // `_unsafeUnwrapErr` throws on a successful build, so a profile that is accepted by mistake
    // fails the test as well.
    expect(result._unsafeUnwrapErr().message).toMatch(message);
  });
});

describe('inbounds, DNS and experimental from the options', () => {
  // The three rows lie above, below and inside the range from 1280 to 1500.
  it.each([
    [9000, 1500],
    [1000, 1280],
    [1400, 1400],
  ])('clamps the MTU %i to %i', (mtu, expected) => {
    expect(built({ outbounds: [vless()] }, withOptions({ mtu })).inbounds[0].mtu).toBe(expected);
  });

  // Three rules meet in this table. `local` and a blank address give a local server without a
  // detour. The others go out through the selector, and those with a host name also need
  // `dns-local` to resolve it, while IP literals do not. The scheme is read without regard to
  // case, and a path that is just `/` is left out.
  it.each([
    ['local', { tag: 'dns-remote', type: 'local' }],
    ['  ', { tag: 'dns-remote', type: 'local' }],
    [
      'tcp://8.8.8.8:53',
      { tag: 'dns-remote', type: 'tcp', server: '8.8.8.8', server_port: 53, detour: 'select' },
    ],
    [
      'H3://dns.example/q',
      {
        tag: 'dns-remote',
        type: 'h3',
        server: 'dns.example',
        path: '/q',
        detour: 'select',
        domain_resolver: 'dns-local',
      },
    ],
    [
      'https://dns.example/',
      {
        tag: 'dns-remote',
        type: 'https',
        server: 'dns.example',
        detour: 'select',
        domain_resolver: 'dns-local',
      },
    ],
    [
      'udp://[2001:db8::53]:53',
      { tag: 'dns-remote', type: 'udp', server: '2001:db8::53', server_port: 53, detour: 'select' },
    ],
    ['9.9.9.9', { tag: 'dns-remote', type: 'udp', server: '9.9.9.9', detour: 'select' }],
    [
      'dns.example',
      {
        tag: 'dns-remote',
        type: 'udp',
        server: 'dns.example',
        detour: 'select',
        domain_resolver: 'dns-local',
      },
    ],
    ['dhcp://auto', { tag: 'dns-remote', type: 'udp', server: 'dhcp://auto', detour: 'select' }],
  ])('writes the remote DNS address %s as its server', (address, server) => {
    const config = built({ outbounds: [vless()] }, withOptions({ remoteDnsAddress: address }));
    // The whole server object is compared, so an unwanted `detour`, port or resolver fails the row
    // too.
    expect(config.dns.servers[1]).toEqual(server);
  });

  // The secret is supplied in both rows, which shows that the switch decides alone: when it is
  // off, neither the secret nor the port is written and the section stays an empty object.
  it.each([
    ['off', false, 's3cr3t', {}],
    [
      'on, with its secret',
      true,
      's3cr3t',
      { clash_api: { external_controller: '127.0.0.1:9090', secret: 's3cr3t' } },
    ],
  ])('writes the Clash API when it is %s', (_case, enableClashApi, clashApiSecret, expected) => {
    const config = built(
      { outbounds: [vless()] },
      { ...withOptions({ enableClashApi, clashApiPort: 9090 }), clashApiSecret },
    );
    expect(config.experimental).toEqual(expected);
  });

  it('adds a DNS rule only for enabled, not blocking rules with enough matchers', () => {
    // Traced in order: the direct rule needs just one domain matcher and gives a DNS rule. The
    // proxy rule for `b.example` has one and gives none, while the one for `c.example` has a
    // domain and a regex and does. The block rule, the disabled rule and the rule with just a
    // package name are left out.
    const rules = [
      rule({ outbound: Outbound.direct, domain: ['a.example'] }),
      rule({ outbound: Outbound.proxy, domain: ['b.example'] }),
      rule({ outbound: Outbound.proxy, domain: ['c.example'], domainRegex: ['^c'] }),
      rule({ outbound: Outbound.block, domain: ['d.example'], domainSuffix: ['d'] }),
      rule({ enabled: false, outbound: Outbound.direct, domain: ['e.example'] }),
      rule({ outbound: Outbound.direct, packageName: ['f.app'] }),
    ];
    const config = built({ outbounds: [vless()] }, withOptions({ rules }));
    // `slice(1)` skips the rule that the builder puts first. Direct domains go to the direct DNS
    // server with a strategy of their own, the proxied ones to the remote server without it.
    expect(config.dns.rules.slice(1)).toEqual([
      { domain: ['a.example'], server: 'dns-direct', strategy: 'ipv4_only' },
      { domain: ['c.example'], domain_regex: ['^c'], server: 'dns-remote' },
    ]);
  });
});

describe('per-app proxy in the route', () => {
  // The options' rules of each mode as the option assembly makes them, and the include list in include mode.
  const modes: Record<string, Partial<Omit<TunConfigInput, 'profile'>>> = {
    off: {},
    include: {
      ...withOptions({
        rules: [
          rule({ name: 'Per-app proxy', outbound: Outbound.proxy, packageName: ['com.a.app', 'org.b.app'] }),
        ],
      }),
      perAppIncludePackages: [' org.b.app', 'com.a.app', 'com.a.app', ''],
    },
    exclude: withOptions({
      rules: [rule({ name: 'Per-app bypass', outbound: Outbound.direct, packageName: ['com.a.app'] })],
    }),
  };
  // A connection as it enters from the tunnel. `packageName` may be undefined, which stands for a
  // connection whose app could not be determined.
  const from = (packageName: string | undefined): RouteRequest => ({
    inbound: 'tun-in',
    network: 'tcp',
    host: 'example.com',
    port: 443,
    sourceAddress: '172.19.0.1',
    sourcePort: 40_000,
    packageName,
  });

  // In include mode, unlisted apps go direct, but the app itself and a connection without a known
  // app go to the selector. Exclude mode works the other way round: the listed app goes direct and
  // others use the selector.
  it.each([
    ['include', 'com.a.app', 'select'],
    ['include', 'org.b.app', 'select'],
    ['include', 'org.other.app', 'direct'],
    ['include', 'com.kestrum.client', 'select'],
    ['include', undefined, 'select'],
    ['exclude', 'com.a.app', 'direct'],
    ['exclude', 'org.other.app', 'select'],
    ['off', 'org.other.app', 'select'],
  ])('%s mode sends a connection of %s to %s', (mode, packageName, tag) => {
    const config = built({ outbounds: [vless()] }, modes[mode]);
    // Evaluates the complete rule list, including the builder's own leading rules, so a rule
    // placed too early or too late changes the decision even if each rule is right by itself.
    const decision = decideRoute(
      config.route.rules,
      config.route.final,
      from(packageName),
      (t) => t === 'select',
    );
    expect(decision).toEqual({ type: 'outbound', tag });
    expect(
      SingboxConfigBuilder.validateTunConfig(build({ outbounds: [vless()] }, modes[mode]))._unsafeUnwrap(),
    ).toEqual([]);
  });

  // The inverted rule applies to apps not on its list, so the list names those that keep using the
  // tunnel. The app's own two package names are added without duplicates and the result is sorted.
  // With blanks and the app itself removed, the second row names no other app, so no such rule is
  // written; otherwise everything else would go direct.
  it.each([
    [
      ['org.b.app', 'com.kestrum.client'],
      ['com.kestrum.client', 'com.kestrum.client.tv', 'org.b.app'],
    ],
    [['com.kestrum.client', ' '], undefined],
  ])('with the include list %j names %j as the apps that are not sent direct', (include, named) => {
    const config = built({ outbounds: [vless()] }, { perAppIncludePackages: include });
    // `find` gives undefined when there is no inverted rule, and the optional access below passes
    // that on, which is what the second row expects.
    const others = config.route.rules.find((r: { invert?: boolean }) => r.invert === true);
    expect(others?.package_name).toEqual(named);
  });
});

describe('route section', () => {
  // `slice(4)` drops the leading rules that do not come from the options. If the builder gains or
  // loses one of them, this number has to change too. What remains are the option rules, followed
  // by the UDP rule if the default outbound needs one.
  const routeOf = (
    rules: SingboxConfigOption['rules'],
    fields: Partial<SingboxConfigOption> = {},
    profile?: object,
  ) => built(profile ?? { outbounds: [vless()] }, withOptions({ rules, ...fields })).route.rules.slice(4);

  // The limit counts both ends: 1000 to 3048 is 3048 − 1000 + 1 = 2049 ports and stays, one port
  // more is dropped. Dropping the port part leaves the domain part of the same rule in force.
  it.each([
    ['domains and port 1000-3048 keep the port rule', ['1000-3048'], [{ port_range: ['1000:3048'] }]],
    ['a range over 2049 ports is dropped', ['1000-3049'], []],
    ['a range covering 8080 is dropped', ['8000-8100'], []],
    ['a reversed range is dropped', ['3000-2000'], []],
    ['a range with blanks around the hyphen is one range', ['5000 - 5010'], [{ port_range: ['5000:5010'] }]],
  ])('%s', (_name, portRange, portRules) => {
    // Domain and port are both given, so the rule is split in two. A web port in the range matters
    // here because the rule has another matcher beside the ports.
    const rules = routeOf([rule({ outbound: Outbound.direct, domain: ['x.example'], portRange })]);
    expect(rules).toEqual([
      { domain: ['x.example'], outbound: 'direct' },
      ...portRules.map((r) => ({ ...r, outbound: 'direct' })),
    ]);
  });

  it('keeps a web port when the port is the only matcher', () => {
    // Without another matcher, dropping the port would leave nothing of the rule, so it is kept. A
    // single port is written as a range with equal ends.
    expect(routeOf([rule({ outbound: Outbound.proxy, portRange: ['443'] })])).toEqual([
      { port_range: ['443:443'], outbound: 'select' },
    ]);
  });

  it('splits a rule into one rule per kind of matcher, repeating network and protocols', () => {
    // Each of the three matchers is of a different kind. Written into one sing-box rule they would
    // all have to hold for the same connection; as separate rules, a match on one is enough.
    // Network and protocols narrow the rule as a whole, so they are repeated in each part.
    const rules = routeOf([
      rule({
        outbound: Outbound.block,
        network: Network.tcp,
        protocol: [Protocol.tls, Protocol.http],
        domainKeyword: ['k'],
        processName: ['p'],
        sourceIpCidr: ['10.0.0.0/8'],
      }),
    ]);
    const common = { network: 'tcp', protocol: ['tls', 'http'] };
    expect(rules).toEqual([
      { ...common, domain_keyword: ['k'], action: 'reject' },
      { ...common, process_name: ['p'], action: 'reject' },
      { ...common, source_ip_cidr: ['10.0.0.0/8'], action: 'reject' },
    ]);
  });

  it('leaves out rules without matchers and rules naming only the app itself', () => {
    // A rule without matchers would apply to all traffic if it were written. The second rule is
    // empty once the app's own package is taken out, so it is dropped in the same way.
    expect(
      routeOf([
        rule({ outbound: Outbound.direct }),
        rule({ outbound: Outbound.direct, packageName: ['com.kestrum.client'] }),
      ]),
    ).toEqual([]);
    // The counterpart: a protocol alone does count as a matcher.
    expect(routeOf([rule({ outbound: Outbound.proxy, protocol: [Protocol.bittorrent] })])).toEqual([
      { protocol: ['bittorrent'], outbound: 'select' },
    ]);
  });

  // Naive without UDP over TCP carries TCP alone, so the policy comes into play.
  const naive = { outbounds: [{ type: 'naive', tag: 'n', server: 'n.example' }] };
  it.each([
    ['direct', { network: 'udp', outbound: 'direct' }],
    ['block', { network: 'udp', action: 'reject' }],
    ['proxy', { network: 'udp', action: 'reject' }],
  ] as const)('sends UDP by the %s policy when the default outbound cannot carry it', (policy, last) => {
    // No option rules are given, so the UDP rule is the one thing left after the leading rules.
    // `proxy` ends in a reject like `block`, as the proxy here cannot carry UDP.
    const rules = routeOf([], { tcpOnlyUdpPolicy: policy }, naive);
    expect(rules).toEqual([last]);
  });

  // UDP support depends on type, network list, SOCKS protocol number and detour. The network may
  // be a text with commas, with or without blanks, or a list, and the SOCKS number may be text or
  // a number. Shadowsocks over ShadowTLS loses UDP unless UDP over TCP is on, while Trojan over
  // the same carrier keeps it.
  it.each([
    ['a vless outbound', vless(), true],
    ['a vless outbound on tcp only', vless({ network: 'tcp' }), false],
    ['a vless outbound on "tcp,udp"', vless({ network: 'tcp,udp' }), true],
    ['a vless outbound on "tcp, udp"', vless({ network: 'tcp, udp' }), true],
    ['a vless outbound on ["tcp"]', vless({ network: ['tcp'] }), false],
    ['a naive outbound with UDP over TCP', { type: 'naive', udp_over_tcp: true }, true],
    ['a naive outbound without UDP over TCP', { type: 'naive' }, false],
    ['a socks 4 outbound', { type: 'socks', version: '4a' }, false],
    ['a socks 5 outbound given as a number', { type: 'socks', version: 5 }, true],
    ['an http outbound', { type: 'http' }, false],
    ['shadowsocks over shadowtls', { type: 'shadowsocks', detour: 'c' }, false],
    [
      'shadowsocks over shadowtls with UDP over TCP',
      { type: 'shadowsocks', detour: 'c', udp_over_tcp: { enabled: true } },
      true,
    ],
    ['trojan over shadowtls', { type: 'trojan', detour: 'c' }, true],
  ])('%s carries UDP: %s', (_name, outbound, carries) => {
    // The spread comes last, so a row may replace the tag and server given here. The second
    // outbound is the target of the rows with a detour; as a carrier or an unused entry it does
    // not become the default.
    const profile = {
      outbounds: [
        { tag: 'd', server: 'd.example', ...outbound },
        { type: 'shadowtls', tag: 'c' },
      ],
    };
    // No option rules are given, so the remaining list is either empty or holds the one UDP rule.
    expect(routeOf([], {}, profile).length).toBe(carries ? 0 : 1);
  });

  it('a default WireGuard endpoint carries UDP', () => {
    expect(routeOf([], {}, { endpoints: [{ type: 'wireguard', tag: 'wg', peers: [] }] })).toEqual([]);
  });
});

describe('regional relay', () => {
  // The server is one of the built-in main hosts, so these entries match without a
  // `mainServerHosts` input.
  const main = (fields: object = {}) => ({
    type: 'vless',
    tag: 'm',
    server: 'kestrum.example',
    server_port: 443,
    ...fields,
  });
  const relayed = (profile: object, gw: PortalGateway | undefined, fields: Partial<TunConfigInput> = {}) =>
    built(profile, { applyRuRelay: true, gateway: gw, ...fields });

  it('rewrites only entries that point at a main server', () => {
    // The relay host is blank and there is no gateway, so the default relay address is used. The
    // direct and urltest entries name a main host as well but are not server entries, which is why
    // they keep it.
    const config = relayed(
      {
        outbounds: [
          main(),
          main({ tag: 'other', server: 'elsewhere.example' }),
          { type: 'direct', tag: 'd', server: 'kestrum.example' },
          { type: 'urltest', tag: 'u', server: 'kestrum.example' },
        ],
      },
      undefined,
      { relayHost: '  ' },
    );
    // Index 0 is the selector and index 5 the builder's direct outbound; the slice leaves the four
    // profile entries in their order.
    expect(config.outbounds.slice(1, 5).map((o: { server: string }) => o.server)).toEqual([
      '203.0.113.20',
      'elsewhere.example',
      'kestrum.example',
      'kestrum.example',
    ]);
  });

  it('picks the relay tag that no outbound has and keeps the relay outbound out of the selector', () => {
    // The second profile outbound already has the relay's tag, so the relay must take the next
    // free one. The gateway values carry blanks and upper case to show that the type and the
    // credentials are normalised before they are written.
    const config = relayed(
      { outbounds: [main(), main({ tag: 'kestrum-ru-gateway', server: 'x.example' })] },
      gateway({ relayPort: 1080, relayProxyType: 'HTTP', relayUsername: ' u ', relayPassword: ' p ' }),
    );
    expect(config.outbounds[1].detour).toBe('kestrum-ru-gateway-2');
    expect(config.outbounds[3]).toEqual({
      type: 'http',
      tag: 'kestrum-ru-gateway-2',
      server: '203.0.113.50',
      server_port: 1080,
      username: 'u',
      password: 'p',
    });
    // The relay is a way to reach a server, not a choice for the user. The profile's outbound
    // keeps its place in the list although its tag is the relay's usual one, so the tag alone must
    // not decide what is left out.
    expect(config.outbounds[0].outbounds).toEqual(['m', 'kestrum-ru-gateway']);
  });

  it('adds no relay outbound when nothing points at a main server', () => {
    // The gateway does offer a proxy relay, so its absence from the tags is due to the missing
    // match.
    const config = relayed({ outbounds: [vless()] }, gateway({ relayPort: 1080, relayProxyType: 'socks' }));
    expect(config.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['select', 'v', 'direct']);
  });

  it.each([
    ['header mode and a ws transport', 'headers', 'ws', { Old: '1', 'X-KESTRUM-Relay-Token': 'tok' }],
    ['another auth mode', 'query', 'ws', { Old: '1' }],
    ['a grpc transport', 'header', 'grpc', { Old: '1' }],
  ])('puts the relay token into the headers only with %s', (_name, relayAuthMode, transportType, headers) => {
    // The headers start with an outdated token, so the matching row shows a replacement instead of
    // an addition, while the other header survives. In the other rows the transport keeps its
    // headers as they were.
    const transport = { type: transportType, headers: { Old: '1', 'X-KESTRUM-Relay-Token': 'stale' } };
    const expected = relayAuthMode === 'headers' && transportType === 'ws' ? headers : transport.headers;
    const config = relayed(
      { outbounds: [main({ transport })] },
      gateway({ relayToken: ' tok ', relayAuthMode }),
    );
    expect(config.outbounds[1].transport.headers).toEqual(expected);
  });

  it('excludes the main server addresses that are IP literals from the tunnel', () => {
    // The host name in the list is left out because the excluded routes are address prefixes, and
    // a single IPv4 address is written as a /32. The result starts with the profile's server
    // address, followed by the built-in main address and the given one.
    const config = relayed({ outbounds: [vless()] }, undefined, {
      mainServerHosts: ['192.0.2.77', 'host.example'],
    });
    expect(config.inbounds[0].route_exclude_address).toEqual([
      '198.51.100.1/32',
      '203.0.113.10/32',
      '192.0.2.77/32',
    ]);
  });

  it('changes nothing without the relay, whatever the hosts and gateway', () => {
    // Gateway and hosts would be enough for a rewrite, but `applyRuRelay` is not set. Neither the
    // server nor the excluded routes may then differ from a plain build.
    const config = built(
      { outbounds: [main()] },
      { gateway: gateway({}), mainServerHosts: ['kestrum.example'] },
    );
    expect(config.outbounds[1].server).toBe('kestrum.example');
    expect(config.inbounds[0].route_exclude_address).toBeUndefined();
  });
});

describe('regional relay steps for other callers', () => {
  it('rewrites given entries in place without changing shared nested objects', () => {
    // The peer address is partly in upper case, which also shows that hosts are compared without
    // regard to case. Both entries point at a main host, so each of them is rewritten.
    const decoded = decodeJson(
      '{"endpoints":[{"type":"wireguard","peers":[{"address":"KESTRUM.example"}]}],"outbounds":[{"type":"vless","server":"kestrum.example","transport":{"type":"ws"}}]}',
    )._unsafeUnwrap() as JsonObject;
    // The normalised entries are objects apart from those in `decoded`, but nested values such as
    // `transport` and `peers` may still be shared with it. The last assertions depend on that
    // difference.
    const outbounds = SingboxConfigBuilder.normalizeOutbounds(decoded);
    const endpoints = SingboxConfigBuilder.normalizeEndpoints(decoded);
    SingboxConfigBuilder.applyRuRelay({
      outbounds,
      endpoints,
      mainServerHosts: SingboxConfigBuilder.normalizeMainServerHosts(undefined),
      gateway: gateway({ host: '203.0.113.9', relayToken: 't', relayAuthMode: 'header' }),
      relayHost: undefined,
    });
    const peerAddress = (value: JsonValue | undefined) =>
      isJsonObject(value) ? (value.get('peers') as JsonObject[])[0]!.get('address') : undefined;
    expect(outbounds[0]!.get('server')).toBe('203.0.113.9');
    expect(peerAddress(endpoints[0])).toBe('203.0.113.9');
    // The decoded profile must keep its old address and have no `headers`. Changing a peer or the
    // transport directly instead of a clone would show up in these two checks.
    expect(peerAddress((decoded.get('endpoints') as JsonValue[])[0])).toBe('KESTRUM.example');
    const originalTransport = (decoded.get('outbounds') as JsonObject[])[0]!.get('transport') as JsonObject;
    expect(originalTransport.has('headers')).toBe(false);
  });

  it('lists the built-in hosts first and adds www. forms', () => {
    expect([
      ...SingboxConfigBuilder.normalizeMainServerHosts([' A.example ', 'www.b.example', '', 'a.example']),
    ]).toEqual([
      '203.0.113.10',
      'kestrum.example',
      'www.kestrum.example',
      'a.example',
      'www.a.example',
      'www.b.example',
    ]);
  });
});

describe('regional rule set', () => {
  const path = 'route_rules/geoip-ru.json';
  // The rule must be enabled, go direct (with or without fragmenting) and have a regional suffix.
  // Suffixes are trimmed and compared without case, and a plain `domain` entry does not count.
  it.each([
    [
      'an enabled direct rule with " RU " among its suffixes',
      true,
      rule({ outbound: Outbound.direct, domainSuffix: [' RU '] }),
    ],
    [
      'direct with fragment',
      true,
      rule({ outbound: Outbound.direct_with_fragment, domainSuffix: ['xn--p1ai'] }),
    ],
    ['a disabled rule', false, rule({ enabled: false, outbound: Outbound.direct, domainSuffix: ['ru'] })],
    ['a proxy rule', false, rule({ outbound: Outbound.proxy, domainSuffix: ['ru'] })],
    ['a block rule', false, rule({ outbound: Outbound.block, domainSuffix: ['su'] })],
    ['"ru" as a domain', false, rule({ outbound: Outbound.direct, domain: ['ru'] })],
  ])('%s: needed %s', (_name, needed, r) => {
    const options = { ...defaultOptions, rules: [r] };
    // A caller can ask this first to learn whether a file has to be prepared, so its answer and
    // the built configuration must agree.
    expect(SingboxConfigBuilder.needsPlatformRuRouteSet(options)).toBe(needed);
    // The path is given in each row, so a missing rule set is due to the rule and not to the file.
    // The route and the inbound exclusion refer to the same set and must appear together.
    const config = built({ outbounds: [vless()] }, { options, windowsRuRouteSetPath: path });
    expect(config.route.rule_set !== undefined).toBe(needed);
    expect(config.inbounds[0].route_exclude_address_set !== undefined).toBe(needed);
  });

  it('is left out when the caller prepared no file', () => {
    // A path of nothing but blanks counts as no path.
    const config = built({ outbounds: [vless()] }, { windowsRuRouteSetPath: '   ' });
    expect(config.route.rule_set).toBeUndefined();
  });
});

describe('latency profile', () => {
  it('rewrites the main servers through the gateway with the tunnel steps', () => {
    const profile = JSON.stringify({
      outbounds: [{ type: 'vless', tag: 'm', server: 'www.kestrum.example', server_port: 443 }],
    });
    const text = SingboxConfigBuilder.regionalProfileForLatency(
      profile,
      gateway({ host: '203.0.113.7' }),
    )._unsafeUnwrap();
    // The list holds the rewritten outbound alone: unlike a tunnel build, this profile gets no
    // selector and no direct outbound.
    expect(JSON.parse(text).outbounds).toEqual([
      { type: 'vless', tag: 'm', server: '203.0.113.7', server_port: 443 },
    ]);
  });
});
