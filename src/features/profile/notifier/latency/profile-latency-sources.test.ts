/*
 * Runs the latency providers against a working profile store: the test adds a local profile, waits
 * until its id is listed, and reads the probe target worked out from its stored configuration. It
 * then changes one option and waits until the targets are data again. The listeners are opened
 * before the reads, so the providers stay in use while the store and the options change underneath
 * them. The container and the store are shared through one variable that is rebuilt before each
 * test.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { profileHarness } from '../../../../../tests/support/profile-harness';
import { sharedPreferencesProvider } from '../../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../../core/provider/async-value';
import { overrideWithValue, ProviderContainer } from '../../../../core/provider/container';
import { SharedPreferencesStore } from '../../../../platform/shared-preferences';
import { defaultOptions } from '../../../../singbox/testdata/default-options';
import { ConfigOptions } from '../../../settings/data/config-options';
import { profileDataSourceProvider, profileRepositoryProvider } from '../../data/profile-data-providers';
import { profileLatencyIdsProvider, profileLatencyTargetsProvider } from './profile-latency-providers';
import { profileLatencyOptionsProvider } from './profile-latency-sources';

/** The profile store over a real database, the option preferences, and the core option set as a value. */
function storeContainer() {
  const h = profileHarness();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(profileRepositoryProvider, h.repository),
      overrideWithValue(profileDataSourceProvider, h.dao),
      overrideWithValue(
        sharedPreferencesProvider,
        SharedPreferencesStore.open(join(h.dir, 'preferences.json')),
      ),
      overrideWithValue(ConfigOptions.singboxConfigOptions, { ...defaultOptions, executeConfigAsIs: true }),
    ],
  });
  // The harness members are spread first, so the dispose below replaces the harness's own and has
  // to call it through h.
  return {
    ...h,
    container,
    // The container goes first, so its providers let go of the repository before the harness under
    // them is closed.
    async dispose() {
      container.dispose();
      await h.dispose();
    },
  };
}

let t: ReturnType<typeof storeContainer>;
beforeEach(() => {
  t = storeContainer();
});
afterEach(() => t.dispose());

/**
 * Checks every 10 ms for up to 500 rounds, about five seconds, then asserts once more, so a wait
 * that runs out fails as an expectation.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

it('probes the listed profiles of the store at the servers of their stored configurations, with the options', async () => {
  t.container.listen(profileLatencyIdsProvider, () => {});
  t.container.listen(profileLatencyOptionsProvider, () => {});
  expect(t.container.read(profileLatencyOptionsProvider)).toEqual({
    region: 'ru',
    hideForeignTraffic: true,
    executeConfigAsIs: true,
  });

  const config = { outbounds: [{ type: 'socks', tag: 'near', server: '127.0.0.1', server_port: 1080 }] };
  await t.repository.addLocal(JSON.stringify(config));
  await until(() => t.container.read(profileLatencyIdsProvider).length === 1);
  const [id] = t.container.read(profileLatencyIdsProvider);
  expect(id).toBe((await t.rows())[0]?.id);

  const targets = profileLatencyTargetsProvider(id!);
  t.container.listen(targets, () => {});
  expect(await t.container.read(targets.future)).toEqual([
    { host: '127.0.0.1', port: 1080, type: 'socks', label: 'near' },
  ]);

  // The option started as true, as the first expectation shows, so false is a real change.
  await t.container.read(ConfigOptions.hideForeignTraffic.notifier).update(false);
  await until(() => !t.container.read(profileLatencyOptionsProvider).hideForeignTraffic);
  // a changed option measures the targets again
  await until(() => t.container.read(targets).type === 'data');
  // The stored configuration is unchanged, so its single outbound still gives one target.
  expect(AsyncValue.valueOf(t.container.read(targets))).toHaveLength(1);
});
