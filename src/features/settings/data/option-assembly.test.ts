/*
 * Tests the option set from end to end: preferences, stored rules and per-app lists go in, and the
 * JSON made for the core is compared. The table concentrates on the rule list, which is merged
 * from three sources, split and renumbered, so every case states the complete expected list. The
 * remaining tests cover the other fields, the two WARP slots and the notifications on change.
 * Stored rules are seeded before the container exists, while the other inputs are written through
 * its notifiers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../../core/preferences/general-preferences';
import type { ProviderContainer } from '../../../core/provider/container';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import { defaultOptions } from '../../../singbox/testdata/default-options';
import { encodeJson } from '../../../utils/json';
import { Network, Outbound, Protocol } from '../../../vpncore/generated/config/route_rule_pb';
import { rulesNotifierProvider } from '../../route-rules/data/rules-notifier';
import { ruDirectKeywords } from '../model/regional-rules';
import { optionsTestbed, type RuleInit, rule } from '../testdata/options-testbed';
import { ConfigOptions } from './config-options';

let bed: ReturnType<typeof optionsTestbed>;

beforeEach(() => {
  bed = optionsTestbed();
});
afterEach(async () => {
  await bed.dispose();
});

// biome-ignore lint/suspicious/noExplicitAny: parsed JSON
type Json = any;

/** The option set of the container as the core receives it. */
function optionJson(c: ProviderContainer): Json {
  // Going through text and back leaves plain objects with the names used in the JSON, such as
  // list_order, so the expectations describe the output and not the classes behind it.
  return JSON.parse(encodeJson(SingboxConfigOption.toJson(c.read(ConfigOptions.singboxConfigOptions))));
}

/**
 * The regional rule as expected in the output. Its position is a parameter because user rules come
 * before it: 0 when it stands alone, 1 after one user rule. The keywords are taken from the model,
 * so extending that list needs no change here.
 */
const ruViaWan = (listOrder: number): Json => ({
  list_order: listOrder,
  enabled: true,
  name: 'RU via WAN',
  domain_suffixes: ['ru', 'su', 'xn--p1ai'],
  domain_keywords: [...ruDirectKeywords],
  outbound: Outbound.direct,
});

interface Case {
  readonly stored?: RuleInit[];
  /**
   * When left out, the entry is not written and its default of true applies, so the expected list
   * must contain the regional rule.
   */
  readonly bypassRegionRules?: boolean;
  /**
   * When left out, the mode is off; a list that is left out is written as empty.
   */
  readonly perApp?: { mode: 'off' | 'include' | 'exclude'; include?: string[]; exclude?: string[] };
}

/**
 * A valid rule to start from. The given fields are spread last, so a case can replace any of the
 * three, as the disabled rule and the one named "empty" do.
 */
const user = (fields: RuleInit): RuleInit => ({
  enabled: true,
  name: 'mine',
  outbound: Outbound.proxy,
  ...fields,
});

// One stored rule can become several, because each kind of matcher gets its own: domains first,
// then packages, then addresses. Ports next to domains are special: 443 adds nothing, 5000-6000
// adds a port rule, and 5000-8000 adds none because it holds 8080. Alone, port 443 does make a
// rule, written as "443:443".
describe('the option set from preferences, stored rules and per-app lists', () => {
  it.each<[string, Case, Json[]]>([
    ['no rules, per-app off: the regional rule alone', { perApp: { mode: 'off' } }, [ruViaWan(0)]],
    ['regional rules off: no regional rule', { bypassRegionRules: false, perApp: { mode: 'off' } }, []],
    [
      'domains and port 443: the domain part only',
      { stored: [user({ domain: ['a.com'], portRange: ['443'] })], bypassRegionRules: false },
      [
        {
          list_order: 0,
          enabled: true,
          name: 'mine',
          domains: ['a.com'],
          domain_suffixes: ['a.com'],
          outbound: 0,
        },
      ],
    ],
    [
      'only port 443: one port rule',
      { stored: [user({ portRange: ['443'] })], bypassRegionRules: false },
      [{ list_order: 0, enabled: true, name: 'mine', port_ranges: ['443:443'], outbound: 0 }],
    ],
    [
      'domains and 5000-6000: a domain rule and a port rule',
      { stored: [user({ domainKeyword: ['x'], portRange: ['5000-6000'] })], bypassRegionRules: false },
      [
        { list_order: 0, enabled: true, name: 'mine', domain_keywords: ['x'], outbound: 0 },
        { list_order: 1, enabled: true, name: 'mine', port_ranges: ['5000:6000'], outbound: 0 },
      ],
    ],
    [
      'domains and 5000-8000 (holds 8080): the domain rule only',
      { stored: [user({ domainKeyword: ['x'], portRange: ['5000-8000'] })], bypassRegionRules: false },
      [{ list_order: 0, enabled: true, name: 'mine', domain_keywords: ['x'], outbound: 0 }],
    ],
    [
      'domains, packages and addresses: three rules, domain first',
      {
        stored: [
          user({
            outbound: Outbound.block,
            domainKeyword: ['ads'],
            packageName: ['com.a'],
            ipCidr: ['10.0.0.0/8'],
          }),
        ],
        bypassRegionRules: false,
      },
      [
        { list_order: 0, enabled: true, name: 'mine', domain_keywords: ['ads'], outbound: 3 },
        { list_order: 1, enabled: true, name: 'mine', package_names: ['com.a'], outbound: 3 },
        { list_order: 2, enabled: true, name: 'mine', ip_cidrs: ['10.0.0.0/8'], outbound: 3 },
      ],
    ],
    [
      'network udp only: one rule without matchers; a rule without anything disappears',
      { stored: [user({ network: Network.udp }), user({ name: 'empty' })], bypassRegionRules: false },
      [{ list_order: 0, enabled: true, name: 'mine', network: 2, outbound: 0 }],
    ],
    [
      'protocols only: kept as a scope rule',
      { stored: [user({ protocol: [Protocol.quic] })], bypassRegionRules: false },
      [{ list_order: 0, enabled: true, name: 'mine', protocols: [2], outbound: 0 }],
    ],
    [
      'domains normalised into suffixes; single labels and process names dropped',
      {
        stored: [
          user({
            domain: ['*.Example.COM', 'www.Site.org', 'localhost'],
            domainSuffix: ['.ru', '..Foo.Bar', 'foo.bar'],
            processName: ['chrome'],
            processPath: ['/usr/bin/chrome'],
          }),
        ],
        bypassRegionRules: false,
      },
      [
        {
          list_order: 0,
          enabled: true,
          name: 'mine',
          domains: ['*.Example.COM', 'www.Site.org', 'localhost'],
          domain_suffixes: ['example.com', 'foo.bar', 'site.org', 'www.site.org'],
          outbound: 0,
        },
      ],
    ],
    [
      'disabled stored rules are left out',
      { stored: [user({ enabled: false, domainKeyword: ['x'] })], bypassRegionRules: false },
      [],
    ],
    [
      'include list: trimmed, deduplicated and sorted names under "Per-app proxy"',
      { bypassRegionRules: false, perApp: { mode: 'include', include: ['  com.b ', 'com.a', '', 'com.a'] } },
      [
        {
          list_order: 0,
          enabled: true,
          name: 'Per-app proxy',
          package_names: ['com.a', 'com.b'],
          outbound: 0,
        },
      ],
    ],
    [
      'include mode with an empty list: no per-app rule',
      { bypassRegionRules: false, perApp: { mode: 'include' } },
      [],
    ],
    [
      'exclude list under "Per-app bypass"; the include list is not read',
      { bypassRegionRules: false, perApp: { mode: 'exclude', include: ['com.x'], exclude: ['com.y'] } },
      [{ list_order: 0, enabled: true, name: 'Per-app bypass', package_names: ['com.y'], outbound: 1 }],
    ],
    [
      'numbered in the order user rules, regional rule, per-app rule',
      { stored: [user({ domainKeyword: ['x'] })], perApp: { mode: 'include', include: ['com.a'] } },
      [
        { list_order: 0, enabled: true, name: 'mine', domain_keywords: ['x'], outbound: 0 },
        ruViaWan(1),
        { list_order: 2, enabled: true, name: 'Per-app proxy', package_names: ['com.a'], outbound: 0 },
      ],
    ],
  ])('%s', async (_name, input, expectedRules) => {
    // Done before the container is created, so the rules are already there when the rule list is
    // first read.
    if (input.stored) bed.seedRules(input.stored.map(rule));
    const c = bed.container();
    // Compared with undefined because false is the value that matters: a plain truth test would
    // skip it and leave the regional rule on.
    if (input.bypassRegionRules !== undefined) {
      await c.read(ConfigOptions.bypassRegionRules.notifier).update(input.bypassRegionRules);
    }
    const perApp = input.perApp ?? { mode: 'off' };
    // The mode and both lists are written in every case, even when off, so no case depends on the
    // defaults of these preferences.
    await c.read(Preferences.perAppProxyMode.notifier).update(perApp.mode);
    await c.read(Preferences.includeApps.notifier).update(perApp.include ?? []);
    await c.read(Preferences.excludeApps.notifier).update(perApp.exclude ?? []);
    const json = optionJson(c);
    // Switching the regional rules off also changes the region sent to the core to "other",
    // although the region entry itself stays "ru". A case that leaves the switch out counts as on.
    expect(json.region).toBe(input.bypassRegionRules === false ? 'other' : 'ru');
    // Compares the whole list, so an extra rule, a different order or a gap in list_order fails
    // the case.
    expect(json.rules).toEqual(expectedRules);
  });

  it('gives the builder’s default option set from an empty store, the rules aside', () => {
    const json = optionJson(bed.container());
    const expected = JSON.parse(encodeJson(SingboxConfigOption.toJson(defaultOptions)));
    // The rules are blanked on both sides because an empty store still yields the regional rule;
    // toEqual then compares everything else.
    expect({ ...json, rules: undefined }).toEqual({ ...expected, rules: undefined });
    // The per-app mode reaches the core only as a rule, and the foreign-traffic switch does not
    // reach it at all, so neither may appear as a field.
    expect(json['per-app-proxy-mode']).toBeUndefined();
    expect(json['hide-foreign-traffic']).toBeUndefined();
  });

  it('fills both WARP slots: one switch, detour, address and noise; each slot its own account', async () => {
    const c = bed.container();
    await c.read(ConfigOptions.enableWarp.notifier).update(true);
    await c.read(ConfigOptions.warpPort.notifier).update(2408);
    await c.read(ConfigOptions.warpAccountId.notifier).update('first');
    await c.read(ConfigOptions.warp2AccountId.notifier).update('second');
    // Only the second slot gets a licence key; the first must stay empty below, which would show a
    // key ending up in the wrong slot.
    await c.read(ConfigOptions.warp2LicenseKey.notifier).update('KEY-2');
    await c.read(ConfigOptions.enableTlsFragment.notifier).update(true);
    const json = optionJson(c);
    expect(json.warp).toMatchObject({
      enable: true,
      'account-id': 'first',
      'license-key': '',
      'clean-port': 2408,
    });
    // The port was set once and appears in both slots, whereas account and key are the second
    // slot's own. The noise was never written, so "1-3" is the default range in its text form.
    // toMatchObject ignores the fields that are not listed.
    expect(json.warp2).toMatchObject({
      enable: true,
      mode: 'warp_over_proxy',
      'account-id': 'second',
      'license-key': 'KEY-2',
      'clean-port': 2408,
      noise: '1-3',
    });
    // Only the switch was turned on; the size beside it comes from the entry's default of 10 to
    // 30.
    expect(json['tls-tricks']).toMatchObject({ 'enable-fragment': true, 'fragment-size': '10-30' });
  });

  it('follows every change of an entry, the per-app lists and the stored rules', async () => {
    const c = bed.container();
    const seen: SingboxConfigOption[] = [];
    // Collects the sets reported after this point; the initial one is not among the three expected
    // below.
    c.listen(ConfigOptions.singboxConfigOptions, (_previous, next) => seen.push(next));
    await c.read(ConfigOptions.mixedPort.notifier).update(2080);
    // Yields once so that a pending notification can arrive before the next change; otherwise two
    // changes might be reported as one set.
    await Promise.resolve();
    // Two writes but one expected set: include mode with an empty list makes no rule, so the count
    // rises only once "com.a" is in the list.
    await c.read(Preferences.perAppProxyMode.notifier).update('include');
    await c.read(Preferences.includeApps.notifier).update(['com.a']);
    await Promise.resolve();
    await c.read(rulesNotifierProvider.notifier).addRule(rule({ domainKeyword: ['x'] }));
    await Promise.resolve();
    // The counts build up from the regional rule alone (1), through the added per-app rule (2), to
    // the added user rule (3). The port stays 2080 throughout, so later rebuilds keep the earlier
    // change.
    expect(seen.map((o) => [o.mixedPort, o.rules.length])).toEqual([
      [2080, 1],
      [2080, 2],
      [2080, 3],
    ]);
  });
});
