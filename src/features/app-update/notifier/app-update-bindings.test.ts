import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../tests/support/manual-clock';
import { translationsProvider } from '../../../core/localization/locale-providers';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import { overrideWith, overrideWithValue } from '../../../core/provider/container';
import { DialogNotifier, dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { translationsEn } from '../../../gen/translations';
import { AppUpdateFailure } from '../model/app-update-failure';
import type { AppUpdateState } from '../model/app-update-state';
import { updateTestbed } from '../testdata/update-testbed';
import { appUpdateBindings } from './app-update-bindings';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

class Dialogs extends DialogNotifier {
  readonly shown: unknown[][] = [];
  override async showNewVersion(...args: Parameters<DialogNotifier['showNewVersion']>): Promise<void> {
    this.shown.push(args);
  }
}

const release = { version: '1.4.0', buildNumber: '52', releaseTag: '1.4.0+52' } as RemoteVersionEntity;
const failed: AppUpdateState = {
  type: 'error',
  error: AppUpdateFailure.unexpected(new Error('Cabinet directory unavailable')),
};

describe('what the update tile shows of its activation', () => {
  it.each<[AppUpdateState['type'], AppUpdateState, string | undefined, boolean]>([
    [
      'preparing',
      { type: 'preparing', versionInfo: release },
      'The update is already downloading in the background.',
      false,
    ],
    ['preparing', { type: 'available', versionInfo: release }, undefined, true],
    [
      'preparing',
      { type: 'readyToInstall', version: '1.4.0' },
      'Version 1.4.0 has been downloaded. Complete installation in the system window.',
      false,
    ],
    ['readyToInstall', { type: 'readyToInstall', version: '1.4.0' }, undefined, false],
    ['readyToInstall', failed, undefined, false],
    ['initial', { type: 'notAvailable' }, 'Already using the latest version', false],
    ['notAvailable', { type: 'ignored', versionInfo: release }, undefined, true],
    ['error', failed, 'Unexpected error', false],
    ['initial', { type: 'disabled' }, undefined, false],
  ])('shown %s, then %j', async (shown, result, toast, dialog) => {
    const b = await updateTestbed({
      overrides: [
        overrideWithValue(translationsProvider, translationsEn),
        overrideWith(dialogNotifierProvider, () => new Dialogs()),
      ],
    });
    cleanup.push(() => b.dispose());
    await appUpdateBindings.presentTileResult(b.container, shown, result);
    await settle();
    expect(b.container.read(toastsProvider).map((t) => t.message)).toEqual(
      toast === undefined ? [] : [toast],
    );
    const dialogs = b.container.read(dialogNotifierProvider.notifier) as Dialogs;
    // The dialog from the tile never offers Ignore.
    expect(dialogs.shown).toEqual(dialog ? [['1.3.0 (41)', release, false]] : []);
  });
});
