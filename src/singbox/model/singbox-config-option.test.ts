/*
 * Checks the option set's JSON form, equality, hash and text form against one fixture, `options`.
 * The cases write it with `toJson`, read it back with `fromJson`, or first alter its JSON through
 * `edited` to see what reading tolerates and what it refuses. Writing is lossy for sub-second
 * intervals and rewrites port ranges, so several cases compare two records that were both read
 * back, not a read one with the fixture. The key lists serve twice: as the expected written order
 * and as the source of the missing-key cases.
 */
import { describe, expect, it } from 'vitest';
import { OptionalRange } from '../../core/model/optional-range';
import { decodeJson, encodeJson, isJsonObject, type JsonNumber, type JsonObject } from '../../utils/json';
import { Outbound, Protocol } from '../../vpncore/generated/config/route_rule_pb';
import { defaultOptions, rule } from '../testdata/default-options';
import { SingboxConfigOption, SingboxTlsTricks, SingboxWarpOption } from './singbox-config-option';
import { BalancerStrategy, DomainStrategy, IPv6Mode, ServiceMode } from './singbox-enums';

/**
 * Order matters: the list is compared with the written keys position by position. A new option
 * needs its key here at the same place as in the codec's field list, which also gives it a
 * missing-key case.
 */
const OPTION_KEYS = [
  'region',
  'balancer-strategy',
  'block-ads',
  'use-xray-core-when-possible',
  'execute-config-as-is',
  'log-level',
  'resolve-destination',
  'ipv6-mode',
  'remote-dns-address',
  'remote-dns-domain-strategy',
  'direct-dns-address',
  'direct-dns-domain-strategy',
  'mixed-port',
  'tproxy-port',
  'direct-port',
  'redirect-port',
  'tun-implementation',
  'mtu',
  'strict-route',
  'connection-test-url',
  'url-test-interval',
  'enable-clash-api',
  'clash-api-port',
  'enable-tun',
  'set-system-proxy',
  'bypass-lan',
  'allow-connection-from-lan',
  'tcp-only-udp-policy',
  'enable-fake-dns',
  'independent-dns-cache',
  'rules',
  'tls-tricks',
  'warp',
  'warp2',
];

const TLS_KEYS = [
  'enable-fragment',
  'fragment-size',
  'fragment-sleep',
  'mixed-sni-case',
  'enable-padding',
  'padding-size',
];
const WARP_KEYS = [
  'enable',
  'mode',
  'wireguard-config',
  'license-key',
  'account-id',
  'access-token',
  'clean-ip',
  'clean-port',
  'noise',
  'noise-size',
  'noise-delay',
  'noise-mode',
];

/**
 * Values are picked to show conversions: 90_500 ms is no whole number of seconds, one range has
 * only a lower end and another has none, and '1000 - 2000' has spaces that writing removes. The
 * three credentials share the prefix "secret", so one pattern can search for all of them.
 */
const options = SingboxConfigOption.create({
  ...defaultOptions,
  balancerStrategy: BalancerStrategy.stickySession,
  ipv6Mode: IPv6Mode.prefer,
  remoteDnsDomainStrategy: DomainStrategy.auto,
  urlTestInterval: 90_500,
  rules: [
    rule({
      listOrder: 0,
      name: 'Sites',
      outbound: Outbound.direct,
      domain: ['a.example'],
      ruleSet: ['s1', 's2'],
    }),
    rule({ listOrder: 1, name: 'Ports', outbound: Outbound.block, portRange: ['80', '1000 - 2000'] }),
    rule({ listOrder: 2, enabled: false, protocol: [Protocol.quic], ipCidr: ['10.0.0.0/8'] }),
  ],
  tlsTricks: {
    ...defaultOptions.tlsTricks,
    fragmentSize: OptionalRange.of(7),
    paddingSize: OptionalRange.empty,
  },
  warp: {
    ...defaultOptions.warp,
    licenseKey: 'secret-licence',
    accessToken: 'secret-token',
    wireguardConfig: 'secret-wg',
  },
});

function jsonObject(text: string): JsonObject {
  const value = decodeJson(text)._unsafeUnwrap();
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

/** The option JSON with one value replaced (or removed, for `undefined`), at a dotted path. */
function edited(path: string, value: unknown): JsonObject {
  // Encoding and decoding afresh gives each case its own tree, so the changes below never reach
  // the shared fixture or another case.
  const json = jsonObject(encodeJson(SingboxConfigOption.toJson(options)));
  const keys = path.split('.');
  const last = keys.pop()!;
  // Walks all keys but the last: 'warp.noise' stops at the "warp" object and changes "noise"
  // there. A path without a dot leaves nothing to walk, so the parent is the root.
  const parent = keys.reduce((object, key) => object.get(key) as JsonObject, json);
  // `undefined` has no JSON text, so it stands for removal; `null` goes the other way and is
  // stored as a real JSON null.
  if (value === undefined) parent.delete(last);
  else parent.set(last, decodeJson(JSON.stringify(value))._unsafeUnwrap());
  return json;
}

describe('SingboxConfigOption JSON', () => {
  it('writes every key once, in field order, and the nested keys in theirs', () => {
    const json = SingboxConfigOption.toJson(options);
    expect(json.keys()).toEqual(OPTION_KEYS);
    expect((json.get('tls-tricks') as JsonObject).keys()).toEqual(TLS_KEYS);
    expect((json.get('warp2') as JsonObject).keys()).toEqual(WARP_KEYS);
  });

  it('writes enumerations by key, the interval in whole seconds and ranges as text', () => {
    const json = SingboxConfigOption.toJson(options);
    expect(json.get('balancer-strategy')).toBe('sticky-sessions');
    expect(json.get('ipv6-mode')).toBe('prefer_ipv6');
    expect(json.get('remote-dns-domain-strategy')).toBe('');
    expect(json.get('log-level')).toBe('warn');
    expect(json.get('tun-implementation')).toBe('mixed');
    // 90_500 ms is written as 90: the half second is dropped, not rounded up. Comparing the
    // number's text also rules out a form such as 90.0.
    expect((json.get('url-test-interval') as JsonNumber).text).toBe('90');
    const tls = json.get('tls-tricks') as JsonObject;
    expect([tls.get('fragment-size'), tls.get('fragment-sleep'), tls.get('padding-size')]).toEqual([
      '7',
      '2-8',
      '',
    ]);
    // The written key differs from the member name, which is why the text 'disable' is among the
    // refused values further down.
    expect(SingboxConfigOption.toJson({ ...options, ipv6Mode: IPv6Mode.disable }).get('ipv6-mode')).toBe(
      'ipv4_only',
    );
    // No option field holds a `ServiceMode`, so its key is checked directly and not through the
    // JSON.
    expect(ServiceMode.keyOf(ServiceMode.tun)).toBe('vpn');
  });

  it('reads its own JSON text back to an equal option set, rules with their names and order', () => {
    const text = encodeJson(SingboxConfigOption.toJson(options));
    const read = SingboxConfigOption.fromJson(decodeJson(text)._unsafeUnwrap());
    // Two fields cannot match the fixture after a trip: the interval comes back as 90_000, and the
    // port ranges come back rewritten. The rules are therefore taken from the result here and
    // checked one by one below.
    expect(SingboxConfigOption.equals(read, { ...options, urlTestInterval: 90_000, rules: read.rules })).toBe(
      true,
    );
    expect(read.rules.map((r) => [r.listOrder, r.name, r.enabled])).toEqual([
      [0, 'Sites', true],
      [1, 'Ports', true],
      [2, '', false],
    ]);
    expect(read.rules[0]!.ruleSet).toEqual(['s1', 's2']);
    // A single port becomes a range with equal ends, '80' to '80:80'. The rewriting happens when
    // the rules are written; the reader takes the texts as they come.
    expect(read.rules[1]!.portRange).toEqual(['80:80', '1000:2000']);
    // A second trip changes nothing more.
    const again = SingboxConfigOption.fromJson(SingboxConfigOption.toJson(read));
    // After one trip the interval is whole seconds and the ports are in the core's form, so a
    // second trip must be an exact identity.
    expect(SingboxConfigOption.equals(again, read)).toBe(true);
    expect(encodeJson(SingboxConfigOption.toJson(again))).toBe(encodeJson(SingboxConfigOption.toJson(read)));
  });

  it('reads the empty text as auto and as the empty range', () => {
    const read = SingboxConfigOption.fromJson(SingboxConfigOption.toJson(options));
    expect(read.remoteDnsDomainStrategy).toBe(DomainStrategy.auto);
    expect(read.tlsTricks.paddingSize).toEqual(OptionalRange.empty);
    // A lone number is a range with only a lower end, not the range 7 to 7.
    expect(read.tlsTricks.fragmentSize).toEqual({ min: 7 });
  });

  // Truncation goes toward zero: -3.7 gives -3, where rounding down would give -4. The interval is
  // cut in seconds before conversion, so 90.5 gives 90_000 ms and not 90_500.
  it.each([
    ['mixed-port', 12334.9, 'mixedPort', 12334],
    ['mtu', -3.7, 'mtu', -3],
    ['url-test-interval', 90.5, 'urlTestInterval', 90_000],
  ] as const)('truncates %s %d', (key, value, field, expected) => {
    expect(SingboxConfigOption.fromJson(edited(key, value))[field]).toBe(expected);
  });

  it('ignores keys it does not know', () => {
    const read = SingboxConfigOption.fromJson(edited('extra', 1));
    expect(
      SingboxConfigOption.equals(read, SingboxConfigOption.fromJson(SingboxConfigOption.toJson(options))),
    ).toBe(true);
  });

  // Removing each key in turn shows that none has a silent default. Only "warp" has its nested
  // keys removed, since "warp2" is read by the same codec. The other rows give a wrong kind, a
  // member name or different case in place of the written key, or an unfinished range.
  it.each<[string, unknown]>([
    ...OPTION_KEYS.map((key) => [key, undefined] as [string, unknown]),
    ...TLS_KEYS.map((key) => [`tls-tricks.${key}`, undefined] as [string, unknown]),
    ...WARP_KEYS.map((key) => [`warp.${key}`, undefined] as [string, unknown]),
    ['block-ads', 'false'],
    ['region', null],
    ['mtu', '1500'],
    ['ipv6-mode', 'disable'],
    ['balancer-strategy', 'roundRobin'],
    ['log-level', 'WARN'],
    ['rules', {}],
    ['rules', [1]],
    ['warp', []],
    ['tls-tricks.fragment-size', '10-x'],
    ['tls-tricks.fragment-size', '10-'],
    ['warp.noise', 5],
  ])('fails on %s set to %j', (path, value) => {
    expect(() => SingboxConfigOption.fromJson(edited(path, value))).toThrow();
  });

  it('fails on a range with two hyphens, naming it', () => {
    expect(() => SingboxConfigOption.fromJson(edited('warp2.noise-delay', '1-2-3'))).toThrow(
      'Invalid range: 1-2-3',
    );
  });
});

describe('SingboxConfigOption values', () => {
  // Two separate reads give distinct objects, so equality and equal hashes cannot come from shared
  // identity.
  it('compares and hashes by value', () => {
    const copy = SingboxConfigOption.fromJson(SingboxConfigOption.toJson(options));
    const twin = SingboxConfigOption.fromJson(SingboxConfigOption.toJson(options));
    expect(SingboxConfigOption.equals(copy, twin)).toBe(true);
    expect(SingboxConfigOption.hash(copy)).toBe(SingboxConfigOption.hash(twin));
    expect(SingboxConfigOption.equals(copy, { ...copy, mtu: 1400 })).toBe(false);
    expect(
      SingboxConfigOption.equals(copy, {
        ...copy,
        tlsTricks: { ...copy.tlsTricks, fragmentSize: OptionalRange.of(7, 8) },
      }),
    ).toBe(false);
    // Equality works on milliseconds, so these two differ although both would be written as 90
    // seconds.
    expect(SingboxConfigOption.equals(copy, { ...copy, urlTestInterval: 90_001 })).toBe(false);
  });

  it('tells rule lists apart by order and content', () => {
    const [a, b] = options.rules;
    expect(SingboxConfigOption.equals(options, { ...options, rules: [b!, a!, options.rules[2]!] })).toBe(
      false,
    );
    const changed = rule({ ...options.rules[0]!, name: 'Other' });
    expect(SingboxConfigOption.equals(options, { ...options, rules: [changed, b!, options.rules[2]!] })).toBe(
      false,
    );
  });

  // The array passed in is not frozen, so `create` has to copy and freeze it. The freeze covers
  // the list itself, not the rule messages in it.
  it('exposes the rules as a frozen list', () => {
    const created = SingboxConfigOption.create({ ...options, rules: [rule()] });
    expect(Object.isFrozen(created.rules)).toBe(true);
    expect(Object.isFrozen(SingboxConfigOption.fromJson(SingboxConfigOption.toJson(options)).rules)).toBe(
      true,
    );
  });

  it('shows every field but never the WARP credentials', () => {
    const text = SingboxConfigOption.toText(options);
    expect(text).toMatch(
      /^SingboxConfigOption\(region: ru, balancerStrategy: BalancerStrategy\.stickySession, /,
    );
    // The text form shows the full 90_500 ms, unlike the JSON, which keeps whole seconds.
    expect(text).toContain('urlTestInterval: 0:01:30.500000');
    expect(text).toContain(
      'warp: SingboxWarpOption(enable: false, mode: WarpDetourMode.warpOverProxy, wireguardConfig: <hidden>, licenseKey: <hidden>',
    );
    expect(text).toContain('accessToken: <hidden>');
    // An empty credential is shown as empty and a filled one as hidden, so diagnostics tell
    // whether it is set without revealing it.
    expect(text).toContain(
      'warp2: SingboxWarpOption(enable: false, mode: WarpDetourMode.warpOverProxy, wireguardConfig: <empty>',
    );
    expect(text).not.toMatch(/secret/);
    expect(SingboxTlsTricks.toText(options.tlsTricks)).toBe(
      'SingboxTlsTricks(enableFragment: false, fragmentSize: OptionalRange(min: 7, max: null), fragmentSleep: OptionalRange(min: 2, max: 8), mixedSniCase: false, enablePadding: false, paddingSize: OptionalRange(min: null, max: null))',
    );
    expect(SingboxWarpOption.equals(options.warp, options.warp2)).toBe(false);
  });
});
