/*
 * Runs the shared dialogs' bindings directly, without a view, against a preferences store kept in
 * a temporary directory. Each test gets its own directory, store and container, so nothing stored
 * by one is seen by the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer } from '../../../core/provider/container';
import { disableExperimentalFeatureNoticeProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { SharedPreferencesStore } from '../../../platform/shared-preferences';
import type { WarpLinkKey } from '../model/common-dialogs-contract';
import { commonDialogsBindings } from './common-dialogs-bindings';

let dir: string;
let store: SharedPreferencesStore;
let container: ProviderContainer;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrum-dialogs-'));
  store = SharedPreferencesStore.open(join(dir, 'preferences.json'));
  // The override makes providers that read preferences use this test's store.
  container = new ProviderContainer({ overrides: [overrideWithValue(sharedPreferencesProvider, store)] });
});
afterEach(() => {
  // The container goes first, so its providers are disposed before the directory is deleted.
  container.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the shared dialogs', () => {
  it('store "Don\'t show again" of the experimental features notice at once', async () => {
    container.listen(disableExperimentalFeatureNoticeProvider, () => {});
    expect(container.read(disableExperimentalFeatureNoticeProvider)).toBe(false);
    await commonDialogsBindings.setExperimentalNoticeDisabled(container, true);
    expect(container.read(disableExperimentalFeatureNoticeProvider)).toBe(true);
    // Reads the store itself, since the provider alone could hold the new value without having
    // saved it.
    expect(store.getBool('disable_experimental_feature_notice')).toBe(true);
  });

  it('open only the two WARP documents, by their keys', () => {
    // The cast gets an unlisted key past the type check. The call is wrapped because the error is
    // thrown synchronously, before any launch.
    expect(() =>
      commonDialogsBindings.openWarpLink(container, 'https://elsewhere.example/' as WarpLinkKey),
    ).toThrow(RangeError);
  });
});
