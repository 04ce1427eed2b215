/*
 * These tests check how a JSON override text is laid over the current option set, and what comes
 * back when that cannot be done. The repository takes a function that supplies the options, and
 * returns a result holding either the merged set or a failure. Most cases obtain it from a
 * container built on a fresh testbed, while two construct it directly to control the supplier. The
 * last group covers the provider that builds the repository from stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { overrideWith, ProviderContainer } from '../../../core/provider/container';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import { encodeJson } from '../../../utils/json';
import { Outbound } from '../../../vpncore/generated/config/route_rule_pb';
import { optionsTestbed, rule } from '../testdata/options-testbed';
import { ConfigOptionRepository, configOptionRepositoryProvider } from './config-option-repository';
import { ConfigOptions } from './config-options';

let bed: ReturnType<typeof optionsTestbed>;

beforeEach(() => {
  bed = optionsTestbed();
});
afterEach(async () => {
  await bed.dispose();
});

/**
 * Comparing the encoded text checks what the core would receive, so two option sets may differ as
 * objects and still match here.
 */
const coreJson = (options: SingboxConfigOption) => encodeJson(SingboxConfigOption.toJson(options));

/**
 * Both the repository and the current options come from one container, so they share the same
 * stored state. Tests that need rules seed them before calling this, since the current set is read
 * at once.
 */
function repository() {
  const c = bed.container();
  return {
    c,
    repo: c.read(configOptionRepositoryProvider),
    current: c.read(ConfigOptions.singboxConfigOptions),
  };
}

describe('fullOptionsOverrided', () => {
  // A text without a brace counts as no override and gives no error, whereas '{not json' in the
  // failure table below has one and is rejected.
  it.each<[string, string | undefined]>([
    ['no override', undefined],
    ['an override without a brace', 'enable-warp=true'],
    ['an empty object', '{}'],
  ])('with %s gives the current option set as the core reads it', (_name, override) => {
    bed.seedRules([rule({ enabled: true, name: 'sites', domain: ['a.com'], portRange: ['5000'] })]);
    const { repo, current } = repository();
    const result = repo.fullOptionsOverrided(override)._unsafeUnwrap();
    expect(coreJson(result)).toBe(coreJson(current));
    // the port rule comes back in the core's colon form
    expect(result.rules.map((r) => r.portRange)).toEqual([[], ['5000:5000'], []]);
  });

  // Each row gives an override, a function picking the part to inspect, and its expected value.
  // Nested objects are merged, so switching on enableFragment keeps fragmentSize at 10 to 30, but
  // the rules list is replaced whole. Unknown keys are ignored. Legacy rules map ip to ipCidr and
  // domains to domain, and a rule without an enabled key comes out enabled.
  it.each<[string, string, (o: SingboxConfigOption) => unknown, unknown]>([
    [
      'a nested switch changes that field only',
      '{"tls-tricks":{"enable-fragment":true}}',
      (o) => o.tlsTricks,
      {
        enableFragment: true,
        fragmentSize: { min: 10, max: 30 },
        fragmentSleep: { min: 2, max: 8 },
        mixedSniCase: false,
        enablePadding: false,
        paddingSize: { min: 1, max: 1500 },
      },
    ],
    ['a top-level value replaces the option', '{"mtu":1400,"unknown-key":5}', (o) => o.mtu, 1400],
    [
      'legacy rule objects replace the rules',
      '{"rules":[{"ip":["1.2.3.0/24"],"outbound":"block"},{"domains":["x.org"],"outbound":"direct","enabled":false}]}',
      (o) => o.rules.map((r) => [r.ipCidr, r.domain, r.outbound, r.enabled, r.listOrder, r.name]),
      [
        [['1.2.3.0/24'], [], Outbound.block, true, 0, ''],
        [[], ['x.org'], Outbound.direct, false, 0, ''],
      ],
    ],
    [
      'warp enabled through both slots',
      '{"warp":{"enable":true},"warp2":{"enable":true}}',
      (o) => [o.warp.enable, o.warp2.enable, o.warp.cleanIp],
      [true, true, 'auto'],
    ],
  ])('%s', (_name, override, pick, expected) => {
    const { repo } = repository();
    const result = repo.fullOptionsOverrided(override);
    expect(result.isOk()).toBe(true);
    expect(pick(result._unsafeUnwrap())).toEqual(expected);
  });

  // Null is not a way to keep the current value: a known key set to null fails the whole override
  // instead of being skipped.
  it.each([
    ['a known key set to null', '{"mtu":null}'],
    ['a value of the wrong kind', '{"block-ads":"yes"}'],
    ['a bad range text', '{"tls-tricks":{"fragment-size":"1-2-3"}}'],
    ['an enumeration value no member has', '{"ipv6-mode":"ipv4"}'],
    ['text that is no JSON', '{not json'],
    ['JSON that is no object', '[{"mtu":1}]'],
  ])('reports %s as an unexpected failure carrying the error', (_name, override) => {
    const { repo } = repository();
    const result = repo.fullOptionsOverrided(override);
    expect(result.isErr()).toBe(true);
    const failure = result._unsafeUnwrapErr();
    expect(failure.type).toBe('unexpected');
    // The type check narrows the union so that error can be read; with another type the expression
    // is false and the assertion fails.
    expect(failure.type === 'unexpected' && failure.error).toBeInstanceOf(Error);
  });

  it('reads the option set afresh on every call', async () => {
    const { c, repo } = repository();
    // The repository already exists when the port changes, so a set captured at construction would
    // still show the old port.
    await c.read(ConfigOptions.mixedPort.notifier).update(2080);
    expect(repo.fullOptionsOverrided(undefined)._unsafeUnwrap().mixedPort).toBe(2080);
  });

  it('keeps the rules’ names and numbers through the round trip, which changes nothing a second time', () => {
    bed.seedRules([
      rule({ enabled: true, name: 'sites', domain: ['a.com'], portRange: ['5000-5010'] }),
      rule({ enabled: true, name: 'sets', ruleSet: ['https://lists.example/set.srs'], listOrder: 1 }),
    ]);
    const { repo, current } = repository();
    const once = repo.fullOptionsOverrided(undefined)._unsafeUnwrap();
    // The seeded 'sites' rule has both a domain and ports and comes back as two entries. Numbers
    // follow the resulting list, so 'sets' moves from 1 to 2.
    expect(once.rules.map((r) => [r.name, r.listOrder])).toEqual([
      ['sites', 0],
      ['sites', 1],
      ['sets', 2],
      ['RU via WAN', 3],
    ]);
    expect(SingboxConfigOption.equals(once, current)).toBe(false);
    // The first result becomes the supplier's value, proving that the conversion is stable once
    // applied.
    const twice = new ConfigOptionRepository(() => once).fullOptionsOverrided(undefined)._unsafeUnwrap();
    expect(SingboxConfigOption.equals(twice, once)).toBe(true);
  });

  // An exception from the supplier must not escape; the same error object is carried in the
  // failure.
  it('turns a failing read of the option set into an unexpected failure', () => {
    const boom = new Error('rules unavailable');
    const repo = new ConfigOptionRepository(() => {
      throw boom;
    });
    const failure = repo.fullOptionsOverrided('{}')._unsafeUnwrapErr();
    expect(failure).toMatchObject({ type: 'unexpected', error: boom });
  });
});

describe('configOptionRepositoryProvider', () => {
  it('fails while the preference store is not loaded', () => {
    // The promise never settles, which holds the store in its loading state. This container is
    // made outside the testbed, so the test disposes of it itself.
    const c = new ProviderContainer({
      overrides: [overrideWith(sharedPreferencesProvider, () => new Promise(() => {}))],
    });
    expect(AsyncValue.isLoading(c.read(sharedPreferencesProvider))).toBe(true);
    expect(() => c.read(configOptionRepositoryProvider)).toThrow();
    c.dispose();
  });
});
