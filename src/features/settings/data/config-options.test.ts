/*
 * Drives the preference entries of ConfigOptions through a store that the containers of one
 * testbed share, so a second container shows what was persisted rather than what the first still
 * holds in memory. The first group writes through the entries and compares the raw stored value;
 * credentials must instead be absent from the plain store. The second group goes the other way: it
 * seeds raw values, including invalid and outdated ones, and then checks what the entries make of
 * them. Seeding comes before the container is made, so the first read of an entry already meets
 * the seeded value.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { OptionalRange } from '../../../core/model/optional-range';
import { PreferencesMigration } from '../../../core/preferences/preferences-migration';
import type { NotifierProvider } from '../../../core/provider/container';
import type { StoredValue } from '../../../platform/shared-preferences';
import { optionsTestbed } from '../testdata/options-testbed';
import { ConfigOptions } from './config-options';
import { protectedCredentialStoreProvider } from './protected-credential-store';

/**
 * Renewed for each test, because the cases expect to start from a store without their key in it.
 */
let bed: ReturnType<typeof optionsTestbed>;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  bed = optionsTestbed();
  logs = captureLogs();
});
// The log capture is stopped before the disposal is awaited, so a disposal that rejects cannot
// leave the capture running into the next test.
afterEach(async () => {
  logs.stop();
  await bed.dispose();
});

/**
 * The part of an entry's notifier that the table tests need, whatever its value type. An entry
 * that offers no choices has possibleValues undefined, which is what the test of the choices
 * filters on.
 */
interface EntryHolder<T> {
  update(value: T): Promise<void>;
  reset(): Promise<void>;
  readonly possibleValues: readonly T[] | undefined;
}
// biome-ignore lint/suspicious/noExplicitAny: entries of every value type in one table
type Entry = NotifierProvider<EntryHolder<any> & any, any>;

/**
 * These three build the tagged values that the store hands back. The tag takes part in toEqual, so
 * the integer 2080 and the text "2080" are different stored forms and a port saved as text would
 * fail its row.
 */
const text = (value: string): StoredValue => ({ kind: 'text', value });
const int = (value: number): StoredValue => ({ kind: 'integer', value });
const bool = (value: boolean): StoredValue => ({ kind: 'boolean', value });
/**
 * Used as a bare function, so it must work without its receiver. One argument gives a
 * single-valued range, as range(5) stored as "5"; two give bounds, as range(1, 4) stored as "1-4".
 */
const range = OptionalRange.of;

/**
 * Writes a raw value with the setter that fits its tag, going round the entries and their
 * validators; this is how a test gets values into the store that an entry would refuse to write.
 * The last branch takes the remaining kind, a double.
 */
async function seed(key: string, value: StoredValue) {
  if (value.kind === 'text') await bed.store.setString(key, value.value);
  else if (value.kind === 'integer') await bed.store.setInt(key, value.value);
  else if (value.kind === 'boolean') await bed.store.setBool(key, value.value);
  else await bed.store.setDouble(key, value.value);
}

// name, key, default, a value to write, its stored form
const plainEntries: [keyof typeof ConfigOptions, string, unknown, unknown, StoredValue][] = [
  ['region', 'region', 'ru', 'ru', text('ru')],
  ['serviceMode', 'service-mode', 'tun', 'tun', text('vpn')],
  ['logLevel', 'log-level', 'warn', 'debug', text('debug')],
  ['mixedPort', 'mixed-port', 12334, 2080, int(2080)],
  ['tproxyPort', 'tproxy-port', 12335, 2081, int(2081)],
  ['redirectPort', 'redirect-port', 12336, 2082, int(2082)],
  ['directPort', 'direct-port', 12337, 2083, int(2083)],
  ['enableClashApi', 'enable-clash-api', true, false, bool(false)],
  ['clashApiPort', 'clash-api-port', 16756, 9090, int(9090)],
  ['mtu', 'mtu', 9000, 1500, int(1500)],
  ['strictRoute', 'strict-route', true, false, bool(false)],
  ['tunImplementation', 'tun-implementation', 'mixed', 'gvisor', text('gvisor')],
  ['ipv6Mode', 'ipv6-mode', 'disable', 'prefer', text('prefer_ipv6')],
  ['remoteDnsAddress', 'remote-dns-address', 'tcp://8.8.8.8', 'local', text('local')],
  ['remoteDnsDomainStrategy', 'remote-dns-domain-strategy', 'auto', 'ipv6Only', text('ipv6_only')],
  ['directDnsAddress', 'direct-dns-address', '1.1.1.1', 'udp://1.1.1.2', text('udp://1.1.1.2')],
  ['directDnsDomainStrategy', 'direct-dns-domain-strategy', 'ipv4Only', 'auto', text('')],
  [
    'connectionTestUrl',
    'connection-test-url',
    'http://captive.apple.com/hotspot-detect.html',
    'https://www.gstatic.com/generate_204',
    text('https://www.gstatic.com/generate_204'),
  ],
  ['urlTestInterval', 'url-test-interval', 600_000, 90_500, int(90)],
  ['bypassLan', 'bypass-lan', true, false, bool(false)],
  ['allowConnectionFromLan', 'allow-connection-from-lan', false, true, bool(true)],
  ['tcpOnlyUdpPolicy', 'tcp-only-udp-policy', 'block', 'proxy', text('proxy')],
  ['enableFakeDns', 'enable-fake-dns', false, true, bool(true)],
  ['independentDnsCache', 'independent-dns-cache', true, false, bool(false)],
  ['resolveDestination', 'resolve-destination', false, true, bool(true)],
  ['useXrayCoreWhenPossible', 'use-xray-core-when-possible', true, false, bool(false)],
  ['blockAds', 'block-ads', false, true, bool(true)],
  ['balancerStrategy', 'balancer-strategy', 'roundRobin', 'stickySession', text('sticky-sessions')],
  ['bypassRegionRules', 'bypass-region-rules', true, false, bool(false)],
  ['hideForeignTraffic', 'hide-foreign-traffic', true, false, bool(false)],
  ['enableTlsFragment', 'enable-tls-fragment', false, true, bool(true)],
  ['tlsFragmentSize', 'tls-fragment-size', range(10, 30), range(5), text('5')],
  ['tlsFragmentSleep', 'tls-fragment-sleep', range(2, 8), range(1, 4), text('1-4')],
  ['enableTlsMixedSniCase', 'enable-tls-mixed-sni-case', false, true, bool(true)],
  ['enableTlsPadding', 'enable-tls-padding', false, true, bool(true)],
  ['tlsPaddingSize', 'tls-padding-size', range(1, 1500), range(100, 200), text('100-200')],
  ['enableWarp', 'enable-warp', false, true, bool(true)],
  ['warpDetourMode', 'warp-detour-mode', 'warpOverProxy', 'proxyOverWarp', text('proxyOverWarp')],
  ['warpAccountId', 'warp-account-id', '', 'acc-1', text('acc-1')],
  ['warpCleanIp', 'warp-clean-ip', 'auto', '162.159.192.1', text('162.159.192.1')],
  ['warpPort', 'warp-port', 0, 2408, int(2408)],
  ['warpNoise', 'warp-noise', range(1, 3), OptionalRange.empty, text('')],
  ['warpNoiseMode', 'warp-noise-mode', 'm4', 'm6', text('m6')],
  ['warpNoiseSize', 'warp-noise-size', range(10, 30), range(1, 2), text('1-2')],
  ['warpNoiseDelay', 'warp-noise-delay', range(10, 30), range(3, 4), text('3-4')],
  ['warp2AccountId', 'warp2-account-id', '', 'acc-2', text('acc-2')],
];

/**
 * Only name and key are needed here: these entries all default to the empty string, and their
 * stored form is not compared because the plain store must not hold them.
 */
const secretEntries: [keyof typeof ConfigOptions, string][] = [
  ['warpLicenseKey', 'warp-license-key'],
  ['warpAccessToken', 'warp-access-token'],
  ['warpWireguardConfig', 'warp-wireguard-config'],
  ['warp2LicenseKey', 'warp2s-license-key'],
  ['warp2AccessToken', 'warp2-access-token'],
  ['warp2WireguardConfig', 'warp2-wireguard-config'],
];

describe('option entries', () => {
  // Each row runs the whole life of one entry: default, write, raw stored form, read by another
  // container, reset. The region and service mode rows write their own default, the only value
  // those entries accept, and so also show that a default written explicitly is stored and not
  // skipped.
  it.each(plainEntries)(
    '%s under "%s": default, stored form and reading back',
    async (name, key, def, value, stored) => {
      // The entries have different value types, so the lookup by name gives a union that update
      // could not be called on; the cast gives that checking up for the table.
      const entry = ConfigOptions[name] as Entry;
      const c = bed.container();
      expect(c.read(entry)).toEqual(def);
      await c.read(entry.notifier).update(value);
      expect(c.read(entry)).toEqual(value);
      expect(bed.store.get(key)).toEqual(stored);
      // A second container has no state from the update above, so its value has to come from the
      // store through the stored form.
      const fresh = bed.container();
      // The interval loses its fraction on the way: 90_500 ms is stored as 90 seconds and reads
      // back as 90_000, while the container that wrote it still holds 90_500. The other rows
      // survive the round trip unchanged.
      expect(fresh.read(entry)).toEqual(name === 'urlTestInterval' ? 90_000 : value);
      // Reset removes the key instead of storing the default, so an entry that was reset will
      // follow a default that changes later.
      await fresh.read(entry.notifier).reset();
      expect(bed.store.get(key)).toBeUndefined();
      expect(fresh.read(entry)).toEqual(def);
    },
  );

  it.each(secretEntries)('%s under "%s" lives encrypted in the protected storage', async (name, key) => {
    const entry = ConfigOptions[name] as Entry;
    // The key is part of the secret, so each row looks for a text of its own in the files.
    const secret = `secret-value-of-${key}`;
    const c = bed.container();
    expect(c.read(entry)).toBe('');
    await c.read(entry.notifier).update(secret);
    // Waits for the protected store's outstanding writes; without it the new container and the
    // file check below could run before the secret has been written.
    await c.read(protectedCredentialStoreProvider).flush();
    expect(bed.store.get(key)).toBeUndefined();
    expect(bed.container().read(entry)).toBe(secret);
    // Looks at the bytes on disk, since reading through the entry would give the secret back
    // whether or not it is encrypted. Only files with "credentials" in their name are searched.
    for (const file of readdirSync(bed.home)) {
      if (file.includes('credentials'))
        expect(readFileSync(`${bed.home}/${file}`, 'utf8')).not.toContain(secret);
    }
  });

  it('moves a credential an earlier installation left in the plain store', async () => {
    // Seeded as plain text under the same key that the protected entry uses, which is where the
    // entry has to find it on its first read.
    await seed('warp-license-key', text('LEGACY-KEY'));
    const c = bed.container();
    expect(c.read(ConfigOptions.warpLicenseKey)).toBe('LEGACY-KEY');
    // The first read returns the old value at once, and the move has to be finished before it can
    // be checked. Both stores are flushed, as the value enters one and leaves the other; the last
    // read then succeeds with the plain key gone.
    await c.read(protectedCredentialStoreProvider).flush();
    await bed.store.flush();
    expect(bed.store.get('warp-license-key')).toBeUndefined();
    expect(bed.container().read(ConfigOptions.warpLicenseKey)).toBe('LEGACY-KEY');
  });

  it('offers choices only for the DNS addresses and the connection test page', () => {
    const c = bed.container();
    // Maps each plain entry's name to its choices, keeping undefined for entries without any, so
    // that the final check covers the whole table and not just the three lists.
    const choices = Object.fromEntries(
      plainEntries.map(([name]) => [name, c.read((ConfigOptions[name] as Entry).notifier).possibleValues]),
    );
    expect(choices.remoteDnsAddress).toEqual([
      'local',
      'tcp://8.8.8.8',
      'tcp://1.1.1.1',
      'https://1.1.1.1/dns-query',
      'https://cloudflare-dns.com/dns-query',
      'tcp://9.9.9.9',
    ]);
    expect(choices.directDnsAddress).toHaveLength(9);
    expect(choices.directDnsAddress).toContain('udp://1.1.1.1');
    expect(choices.connectionTestUrl).toHaveLength(9);
    expect(choices.connectionTestUrl).toContain('http://captive.apple.com/hotspot-detect.html');
    const withChoices = Object.entries(choices)
      .filter(([, v]) => v !== undefined)
      .map(([k]) => k);
    // Sorted because the names come out in table order; an entry that gains a list of choices must
    // be added here.
    expect(withChoices.sort()).toEqual(['connectionTestUrl', 'directDnsAddress', 'remoteDnsAddress']);
  });
});

describe('reading what the store holds', () => {
  // A stored value that an entry cannot use reads as the default. Enumerations stored by key
  // refuse the member name: "prefer_ipv6" reads as prefer, but "prefer" falls back to disable. The
  // detour mode is the reverse and takes only the member name. Ports fall back at 0 and 65536 and
  // for a number held as text. An empty text is a fallback for the TLS fragment size but a real
  // empty range for the WARP noise.
  it.each<[keyof typeof ConfigOptions, string, StoredValue, unknown]>([
    ['region', 'region', text('cn'), 'ru'],
    ['serviceMode', 'service-mode', text('system-proxy'), 'tun'],
    ['ipv6Mode', 'ipv6-mode', text('prefer_ipv6'), 'prefer'],
    ['ipv6Mode', 'ipv6-mode', text('prefer'), 'disable'],
    ['remoteDnsDomainStrategy', 'remote-dns-domain-strategy', text(''), 'auto'],
    ['warpDetourMode', 'warp-detour-mode', text('proxyOverWarp'), 'proxyOverWarp'],
    ['warpDetourMode', 'warp-detour-mode', text('proxy_over_warp'), 'warpOverProxy'],
    ['mixedPort', 'mixed-port', int(0), 12334],
    ['mixedPort', 'mixed-port', int(65536), 12334],
    ['mixedPort', 'mixed-port', text('2080'), 12334],
    ['tlsFragmentSize', 'tls-fragment-size', text(''), range(10, 30)],
    ['tlsFragmentSize', 'tls-fragment-size', text('1-2-3'), range(10, 30)],
    ['warpNoise', 'warp-noise', text(''), OptionalRange.empty],
    ['urlTestInterval', 'url-test-interval', int(90), 90_000],
    ['remoteDnsAddress', 'remote-dns-address', text('   '), 'tcp://8.8.8.8'],
    [
      'connectionTestUrl',
      'connection-test-url',
      text('not a url'),
      'http://captive.apple.com/hotspot-detect.html',
    ],
  ])('%s holding %j reads %j', async (name, key, stored, expected) => {
    await seed(key, stored);
    expect(bed.container().read(ConfigOptions[name] as Entry)).toEqual(expected);
  });

  // Refused values leave both the entry and the store as they were, and update resolves instead of
  // rejecting. Note warpPort: 0 is its default and yet cannot be written, so only reset brings it
  // back.
  it.each<[keyof typeof ConfigOptions, string, unknown]>([
    ['region', 'region', 'cn'],
    ['serviceMode', 'service-mode', 'systemProxy'],
    ['mixedPort', 'mixed-port', 0],
    ['mixedPort', 'mixed-port', 70000],
    ['warpPort', 'warp-port', 0],
    ['remoteDnsAddress', 'remote-dns-address', ''],
  ])('writing %s = %j is refused and stores nothing', async (name, key, value) => {
    const entry = ConfigOptions[name] as Entry;
    const c = bed.container();
    // Taken before the write, so the check is for an unchanged value and does not repeat each
    // default.
    const before = c.read(entry);
    await c.read(entry.notifier).update(value);
    expect(c.read(entry)).toEqual(before);
    expect(bed.store.get(key)).toBeUndefined();
  });

  // The expected values mostly differ from the defaults, which proves that they were carried over:
  // the direct strategy is auto where the default is ipv4Only, and the direct port is 6450 from
  // "localDns-port" where the default is 12337. Service mode and TUN implementation do the
  // opposite and end at tun and mixed whatever was stored.
  it('reads what the preference migration leaves under the option keys', async () => {
    await seed('service-mode', text('systemProxy'));
    await seed('ipv6-mode', text('prefer'));
    await seed('remote-domain-dns-strategy', text('preferIpv4'));
    await seed('direct-domain-dns-strategy', text('auto'));
    await seed('localDns-port', int(6450));
    await seed('tun-implementation', text('gvisor'));
    // Has to finish before the container reads, because the old keys and old spellings are not
    // ones the entries look for.
    await new PreferencesMigration(bed.store).migrate();
    const c = bed.container();
    expect([
      c.read(ConfigOptions.serviceMode),
      c.read(ConfigOptions.ipv6Mode),
      c.read(ConfigOptions.remoteDnsDomainStrategy),
      c.read(ConfigOptions.directDnsDomainStrategy),
      c.read(ConfigOptions.directPort),
      c.read(ConfigOptions.tunImplementation),
    ]).toEqual(['tun', 'prefer', 'preferIpv4', 'auto', 6450, 'mixed']);
  });

  // The entry has both a fixed default with the udp prefix and a default function; this pins that
  // the function's result is the one used when nothing is stored.
  it('gives the direct DNS the bare address of resolver C, not its udp form', () => {
    expect(bed.container().read(ConfigOptions.directDnsAddress)).toBe('1.1.1.1');
  });

  it('never reports experimental features', () => {
    expect(bed.container().read(ConfigOptions.hasExperimentalFeatures)).toBe(false);
  });
});
