/*
 * Runs the preference migration against a real store opened on a file in a temporary home and
 * compares the store's whole content before and after. Every test gets a new home, store and log
 * capture, seeds the old state, migrates, and then checks the snapshot, the log messages or the
 * failure.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../tests/support/log-capture';
import { tempHome } from '../../../tests/support/temp-home';
import { SharedPreferencesStore, type StoredValue } from '../../platform/shared-preferences';
import { PreferencesMigration } from './preferences-migration';

let home: ReturnType<typeof tempHome>;
let store: SharedPreferencesStore;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  home = tempHome();
  store = SharedPreferencesStore.open(join(home.home, 'prefs.json'));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  home.dispose();
});

/**
 * Short builders for the stored kinds, so the tables below also pin the kind of each value and not
 * just its content.
 */
const t = (value: string): StoredValue => ({ kind: 'text', value });
const i = (value: number): StoredValue => ({ kind: 'integer', value });

/**
 * Writes through the setter of each value's kind, one at a time. Only text, integer and boolean
 * have a branch; a case seeding another kind needs one added here, or its value is passed over.
 */
async function seed(values: Record<string, StoredValue>) {
  for (const [k, v] of Object.entries(values)) {
    if (v.kind === 'text') await store.setString(k, v.value);
    else if (v.kind === 'integer') await store.setInt(k, v.value);
    else if (v.kind === 'boolean') await store.setBool(k, v.value);
  }
}

/**
 * Takes every key in the store, so an old key left behind or an unexpected new one fails the
 * comparison.
 */
function snapshot(): Record<string, StoredValue> {
  return Object.fromEntries(store.keys().map((k) => [k, store.get(k)!]));
}

describe('migration', () => {
  // Each row is a name, the seeded store and the full expected store. The version-1 row keeps
  // "systemProxy" because the first step, which would rewrite it, must not run again; the last row
  // keeps even the unknown "tun", since a store at version 2 is left alone.
  it.each<[string, Record<string, StoredValue>, Record<string, StoredValue>]>([
    ['an empty store only gets its version', {}, { preferences_version: i(2) }],
    [
      'old service and IPv6 modes',
      { 'service-mode': t('systemProxy'), 'ipv6-mode': t('prefer') },
      { 'service-mode': t('system-proxy'), 'ipv6-mode': t('prefer_ipv6'), preferences_version: i(2) },
    ],
    [
      'unknown service mode and IPv6 mode',
      { 'service-mode': t('tun'), 'ipv6-mode': t('whatever') },
      { 'service-mode': t('vpn'), 'ipv6-mode': t('ipv4_only'), preferences_version: i(2) },
    ],
    [
      'renamed DNS strategies',
      { 'remote-domain-dns-strategy': t('auto'), 'direct-domain-dns-strategy': t('preferIpv4') },
      {
        'remote-dns-domain-strategy': t(''),
        'direct-dns-domain-strategy': t('prefer_ipv4'),
        preferences_version: i(2),
      },
    ],
    [
      'the local DNS port and dropped keys',
      { 'localDns-port': i(6450), 'enable-tun': t('x'), cron_profiles_update: t('y') },
      { 'direct-port': i(6450), preferences_version: i(2) },
    ],
    [
      'a version-1 store with gvisor runs only the second step',
      { preferences_version: i(1), 'tun-implementation': t('gvisor'), 'service-mode': t('systemProxy') },
      { preferences_version: i(2), 'tun-implementation': t('mixed'), 'service-mode': t('systemProxy') },
    ],
    [
      'a store at the latest version is not touched',
      { preferences_version: i(2), 'service-mode': t('tun') },
      { preferences_version: i(2), 'service-mode': t('tun') },
    ],
  ])('%s', async (_name, before, after) => {
    await seed(before);
    await new PreferencesMigration(store).migrate();
    expect(snapshot()).toEqual(after);
  });

  it('logs its steps', async () => {
    await seed({ 'service-mode': t('systemProxy') });
    await new PreferencesMigration(store).migrate();
    // Checks that these messages are present, in any order and among others, so an extra log line
    // does not break the test.
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        'migrating from v[0] to v[2]',
        'step [0](v1)',
        'changing service-mode from [systemProxy] to [system-proxy]',
        'step [1](v2)',
      ]),
    );
    // The duration differs from run to run, so only its shape is checked: whole milliseconds,
    // logged last.
    expect(logs.messages().at(-1)).toMatch(/^migration took \[\d+\]ms$/);
  });

  it('fails on a key of another kind, leaving the store at the last completed version', async () => {
    await seed({ 'service-mode': i(3) });
    await expect(new PreferencesMigration(store).migrate()).rejects.toThrow();
    // The integer under a text key fails the first step before any version is written, so the key
    // stays absent, which counts as version 0.
    expect(store.get('preferences_version')).toBeUndefined();
  });

  it('fails on a negative version', async () => {
    await seed({ preferences_version: i(-1) });
    await expect(new PreferencesMigration(store).migrate()).rejects.toThrow();
  });
});
