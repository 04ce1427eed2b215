/*
 * Takes a setting from its tile's dialog through the stored option and the option watcher to a
 * connected tunnel, to show that the parts work together. The order matters: the connection comes
 * up first, then the watcher starts, then tiles are activated and their dialogs answered. States
 * recorded after a mark show whether the tunnel was restarted.
 */
import { afterEach, expect, it } from 'vitest';
import { settle } from '../../../../tests/support/manual-clock';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import { connectionRepositoryProvider } from '../../connection/data/connection-data-providers';
import {
  type ConnectionApp,
  connectionApp,
  is,
  socksProfile,
} from '../../connection/testdata/connection-app';
import { ConfigOptions } from '../data/config-options';
import { configOptionNotifierProvider } from './config-option-notifier';
import { settingsTilesProvider } from './settings-tiles';

let app: ConnectionApp | undefined;
afterEach(async () => {
  await app?.dispose();
  app = undefined;
});

/** Answers the one open dialog of the root navigator once it is shown. */
async function answer(a: ConnectionApp, value?: unknown): Promise<void> {
  await expect.poll(() => a.container.read(rootNavigatorProvider).length).toBe(1);
  a.container
    .read(rootNavigatorProvider.notifier)
    .close(a.container.read(rootNavigatorProvider)[0]!.id, value);
}

it('a core option changed from its tile reaches the running tunnel; a refused value leaves it alone', async () => {
  app = await connectionApp();
  const a = app;
  await a.addProfile(socksProfile(a.upstream.port), { name: 'Socks' });
  await a.until((s) => s.type === 'data');
  await a.notifier.toggleConnection();
  await a.until(is('connected'));
  // Listening is what builds the watcher. As the tunnel is up by now, it captures the option set
  // just applied as the one to compare with.
  const watcher = a.container.listen(configOptionNotifierProvider, () => {});
  a.container.read(rootNavigatorProvider.notifier).setMounted(true);
  const tiles = a.container.read(settingsTilesProvider.notifier);
  const applied = () => a.container.read(connectionRepositoryProvider).lastAppliedOptions;
  try {
    await settle();
    expect(applied()?.logLevel).toBe('warn');

    // A port out of range: the tunnel keeps its options and is not restarted.
    let before = a.states.length;
    let done = tiles.activate('clashApiPort');
    await answer(a, { type: 'value', value: '70000' });
    await done;
    await settle();
    expect(a.statuses(before)).toEqual([]);
    expect(a.container.read(ConfigOptions.clashApiPort)).toBe(16756);

    before = a.states.length;
    done = tiles.activate('logLevel');
    // The answer is an index into the choices: 1 is DEBUG, after TRACE at 0.
    await answer(a, { type: 'value', value: 1 });
    await done;
    // Waiting from the mark skips the connected state that was there before the change.
    await a.until(is('connected'), before);
    expect(a.statuses(before)[0]?.type).toBe('disconnecting');
    expect(applied()?.logLevel).toBe('debug');
  } finally {
    watcher.close();
  }
});
