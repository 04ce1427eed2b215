/*
 * Exercises appUpdateBindings against a container from the update testbed: which toast or dialog a
 * press on the tile leads to, and whether the update state survives the encoding of the view link.
 * Translations, the dialog notifier and the update notifier are replaced by overrides where a test
 * needs it. The bindings are called directly, and their effects are read back from the container's
 * toasts and the recorded dialogs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../tests/support/manual-clock';
import { translationsProvider } from '../../../core/localization/locale-providers';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import { CabinetDirectoryUnavailable, StateException } from '../../../core/portal/cabinet-errors';
import { overrideWith, overrideWithValue } from '../../../core/provider/container';
import { DialogNotifier, dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { decodeMessage, encodeMessage, type ServerMessage } from '../../../core/view-link/link-protocol';
import { translationsEn, translationsRu } from '../../../gen/translations';
import { AppUpdateFailure } from '../model/app-update-failure';
import type { AppUpdateState, AppUpdateViewState } from '../model/app-update-state';
import { updateTestbed } from '../testdata/update-testbed';
import { appUpdateBindings } from './app-update-bindings';
import { AppUpdateNotifier, appUpdateNotifierProvider } from './app-update-notifier';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands out the steps, so a step runs once and the next
  // test starts with none. The reverse order undoes the newest first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Records the arguments in place of opening a dialog, so that a test can compare the version text,
 * the release and the last flag.
 */
class Dialogs extends DialogNotifier {
  readonly shown: unknown[][] = [];
  override async showNewVersion(...args: Parameters<DialogNotifier['showNewVersion']>): Promise<void> {
    this.shown.push(args);
  }
}

/**
 * The cast allows a partial entity, which is enough because the bindings pass the release on
 * without reading its fields.
 */
const release = { version: '1.4.0', buildNumber: '52', releaseTag: '1.4.0+52' } as RemoteVersionEntity;
const failed: AppUpdateViewState = { type: 'error', message: 'Unexpected error' };

describe('what the update tile shows of its activation', () => {
  // A row gives the state the tile showed when pressed, the state that came of it, the expected
  // toast, and whether the dialog opens. The same result can differ by what was shown:
  // readyToInstall after preparing gives a toast, after readyToInstall it gives none.
  it.each<[AppUpdateViewState['type'], AppUpdateViewState, string | undefined, boolean]>([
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
    // The binding does not await the dialog, so pending work has to run before the records are
    // read.
    await settle();
    expect(b.container.read(toastsProvider).map((t) => t.message)).toEqual(
      toast === undefined ? [] : [toast],
    );
    const dialogs = b.container.read(dialogNotifierProvider.notifier) as Dialogs;
    // The dialog from the tile never offers Ignore.
    expect(dialogs.shown).toEqual(dialog ? [['1.3.0 (41)', release, false]] : []);
  });
});

describe('the update state as the view link carries it', () => {
  const thrown = new StateException('android update download failed: installer unavailable');
  // The three errors differ in what they carry: an exception with its stack, an exception alone,
  // and no cause at all, where the failure itself has to be presented.
  const states: AppUpdateState[] = [
    { type: 'initial' },
    { type: 'disabled' },
    { type: 'checking' },
    { type: 'preparing', versionInfo: release },
    { type: 'readyToInstall', version: '1.4.0' },
    { type: 'available', versionInfo: release },
    { type: 'ignored', versionInfo: release },
    { type: 'notAvailable' },
    { type: 'error', error: AppUpdateFailure.unexpected(thrown, thrown.stack) },
    { type: 'error', error: AppUpdateFailure.unexpected(new TypeError('fetch failed')) },
    { type: 'error', error: AppUpdateFailure.unexpected() },
  ];

  // Holds one fixed state and gives it from both build and check, so the watched value and the
  // result of an activation must show the same type.
  class Holding extends AppUpdateNotifier {
    constructor(private readonly held: AppUpdateState) {
      super();
    }
    override build(): AppUpdateState {
      return this.held;
    }
    override async check(): Promise<AppUpdateState> {
      return this.held;
    }
  }

  // Sends a value through the link's own encoding and back; whatever the encoding loses or alters
  // makes the comparison fail.
  const roundTrip = (value: unknown) => {
    const message: ServerMessage = { t: 'result', id: 1, ok: true, value };
    return decodeMessage<ServerMessage>(encodeMessage(message));
  };

  it.each(states.map((state, i) => [`${state.type} (${i})`, state] as const))(
    '%s is plain data when watched and when a check ends in it',
    async (_, state) => {
      const b = await updateTestbed({
        overrides: [
          overrideWithValue(translationsProvider, translationsEn),
          overrideWith(appUpdateNotifierProvider, () => new Holding(state)),
        ],
      });
      cleanup.push(() => b.dispose());
      const target = appUpdateBindings.state(undefined, b.container);
      // Narrows the binding to the kind that carries a provider, which the next read needs.
      if (!('value' in target)) throw new Error('the state is bound as a plain value');
      const watched = b.container.read(target.value);
      // A tile shown as "initial" takes the check branch, and Holding answers that with the held
      // state.
      const checked = await appUpdateBindings.activateTile(b.container, 'initial');
      for (const value of [watched, checked]) {
        expect(roundTrip(value)).toEqual({ t: 'result', id: 1, ok: true, value });
        expect((value as AppUpdateViewState).type).toBe(state.type);
      }
      if (state.type === 'error') {
        expect(checked).toEqual({ type: 'error', message: expect.any(String) });
        // Stack frames contain "at ", so this proves that no stack trace travels to the view with
        // the message.
        expect(JSON.stringify(checked)).not.toContain('at ');
      }
    },
  );

  it.each([
    [translationsEn, 'Service unavailable: no verified route to it yet'],
    [translationsRu, 'Сервис недоступен: пока нет проверенного маршрута к нему'],
  ])('a check without a verified route directory says so in its toast (%#)', async (t, toast) => {
    // The message is made from the exception wrapped in the failure, which lets the toast name
    // this particular cause in either language.
    const thrown = new CabinetDirectoryUnavailable();
    const failedCheck: AppUpdateState = {
      type: 'error',
      error: AppUpdateFailure.unexpected(thrown, thrown.stack),
    };
    const b = await updateTestbed({
      overrides: [
        overrideWithValue(translationsProvider, t),
        overrideWith(appUpdateNotifierProvider, () => new Holding(failedCheck)),
      ],
    });
    cleanup.push(() => b.dispose());
    const checked = await appUpdateBindings.activateTile(b.container, 'initial');
    // Both calls get the state shown at the time of the press, here "initial"; an error after
    // "preparing" would give no toast.
    await appUpdateBindings.presentTileResult(b.container, 'initial', checked);
    await settle();
    expect(b.container.read(toastsProvider).map((shown) => shown.message)).toEqual([toast]);
  });
});
