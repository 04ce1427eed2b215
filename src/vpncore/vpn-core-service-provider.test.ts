/*
 * Runs the service provider inside an application container, against core processes started on
 * free ports with temporary directories. `app` builds the link, then the home, then the container,
 * and returns the restart signals seen so far. The tests call `init` and check its outcome from
 * outside: the open port, the restart signal and the toasts. Clean-up undoes these steps in
 * reverse order.
 */
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portOpen } from '../../tests/support/free-port';
import { tempHome } from '../../tests/support/temp-home';
import { appOverrides } from '../app/app-overrides';
import { appDirectoriesProvider } from '../core/directories/app-directories';
import { toastsProvider } from '../core/notification/notifier/toasts-notifier';
import { sharedPreferencesProvider } from '../core/preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer } from '../core/provider/container';
import { nativeSideProvider } from '../platform/native/native-side-provider';
import { coreRestartSignalProvider } from './core-restart-signal';
import { type CoreLink, coreLink } from './testdata/core-link';
import { vpnCoreServiceProvider } from './vpn-core-service-provider';

describe('vpnCoreServiceProvider', () => {
  let link: CoreLink | undefined;
  let container: ProviderContainer | undefined;
  let home: ReturnType<typeof tempHome> | undefined;

  // The container goes first, while the native side and directories it was given still exist. The
  // optional calls cover a set-up that failed halfway, and the reset keeps a later clean-up from
  // disposing the same objects twice.
  afterEach(async () => {
    container?.dispose();
    // settings are restored in the reverse order of their overrides
    home?.dispose();
    await link?.dispose();
    link = container = home = undefined;
  });

  // Each part is stored in the suite's variables as soon as it exists, so `afterEach` can release
  // it even if a later step throws. Without `coreProgram` the link falls back to its own test
  // program.
  async function app(coreProgram?: string) {
    link = await coreLink({ coreProgram });
    home = tempHome();
    container = new ProviderContainer({
      overrides: [
        overrideWithValue(appDirectoriesProvider, link.directories),
        overrideWithValue(nativeSideProvider, link.side),
        ...appOverrides(),
      ],
    });
    await container.read(sharedPreferencesProvider.future);
    const restarts: number[] = [];
    // `fireImmediately` records the current value as well, so [0] means the signal never moved and
    // [0, 1] that it moved once.
    container.listen(coreRestartSignalProvider, (_previous, next) => restarts.push(next), {
      fireImmediately: true,
    });
    return { container, restarts, link };
  }

  it('sets the cores up through the native side of the application and moves the restart signal', async () => {
    const { container: c, restarts, link: l } = await app();
    await c.read(vpnCoreServiceProvider).init();
    expect(await portOpen(l.foregroundPort)).toBe(true);
    expect(restarts).toEqual([0, 1]);
    expect(c.read(toastsProvider)).toEqual([]);
  });

  it('shows a failed set-up in an error toast', async () => {
    const { container: c, restarts, link: l } = await app(resolve('tests/support/silent-core.mjs'));
    // `init` must resolve even though the set-up fails; a rejection here would fail the test
    // before the toast is checked.
    await c.read(vpnCoreServiceProvider).init();
    // `toMatchObject` also compares the array's length, so exactly one toast is expected, though
    // it may carry further fields.
    expect(c.read(toastsProvider)).toMatchObject([
      {
        kind: 'error',
        message: `TimeoutException: foreground core did not open gRPC port ${l.foregroundPort}`,
        durationMs: 5000,
      },
    ]);
    expect(restarts).toEqual([0]);
  });
});
