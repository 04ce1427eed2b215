/*
 * Assembles a provider container in which the profile code runs against the harness's repository
 * while its visible effects land in arrays that a test can read. The overrides replace toasts,
 * dialogs and connection actions with recorders. One manual clock serves both as the clock
 * provider's value and as the container's scheduler, so advancing it moves both together. The
 * result also carries the harness's own members, and its `dispose` releases the container and the
 * harness.
 */
import { join } from 'node:path';
import { translationsProvider } from '../../src/core/localization/locale-providers';
import type { PresentedError } from '../../src/core/model/failure';
import { inAppNotificationControllerProvider } from '../../src/core/notification/notifier/in-app-notification-controller';
import { sharedPreferencesProvider } from '../../src/core/preferences/shared-preferences-provider';
import {
  type Override,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from '../../src/core/provider/container';
import {
  DialogNotifier,
  dialogNotifierProvider,
} from '../../src/core/router/dialog/notifier/dialog-notifier';
import { clockProvider } from '../../src/core/utils/clock-provider';
import {
  profileDataSourceProvider,
  profileRepositoryProvider,
} from '../../src/features/profile/data/profile-data-providers';
import type { ProfileEntity } from '../../src/features/profile/model/profile-entity';
import {
  type ProfileConnectionActions,
  profileConnectionActionsProvider,
} from '../../src/features/profile/notifier/profile-connection';
import { translationsEn } from '../../src/gen/translations';
import { SharedPreferencesStore } from '../../src/platform/shared-preferences';
import { ManualClock } from './manual-clock';
import { type ProfileHarnessOptions, profileHarness } from './profile-harness';

/**
 * Extends the real notifier and replaces a single method, so its other methods keep their
 * behaviour. The replacement resolves at once, so code that awaits the alert goes on without
 * anyone dismissing it.
 */
class RecordingDialogs extends DialogNotifier {
  constructor(private readonly shown: PresentedError[]) {
    super();
  }

  override async showCustomAlertFromErr(err: PresentedError): Promise<void> {
    this.shown.push(err);
  }
}

/**
 * The profile state holders over a real repository (see `profileHarness`), with toasts, dialogs and the
 * connection recorded, English texts, and a manual clock.
 */
export function profileContainer(
  options: ProfileHarnessOptions & { clock?: ManualClock; overrides?: readonly Override[] } = {},
) {
  const h = profileHarness(options);
  // Starts at the present time instead of the fixed default of `ManualClock`, then stands still
  // until the test moves it.
  const clock = options.clock ?? new ManualClock(Date.now());
  // The preferences file lies in the harness's folder, so it shares the lifetime of that folder.
  const store = SharedPreferencesStore.open(join(h.dir, 'preferences.json'));
  const toasts: { kind: 'success' | 'error' | 'info'; message: string }[] = [];
  const dialogs: PresentedError[] = [];
  const connection: string[] = [];
  /** The profiles handed to the connection's reconnects, as they were handed. */
  const reconnected: (ProfileEntity | undefined)[] = [];
  const actions: ProfileConnectionActions = {
    abortConnection: async () => {
      connection.push('abort');
    },
    reconnect: async (profile: ProfileEntity | undefined) => {
      // Calls are logged as text in the order they come, in one list with the aborts; a call
      // without a profile reads "reconnect undefined". The profile object itself goes to
      // `reconnected`.
      connection.push(`reconnect ${profile?.id}`);
      reconnected.push(profile);
    },
  };
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(profileRepositoryProvider, h.repository),
      overrideWithValue(profileDataSourceProvider, h.dao),
      overrideWithValue(sharedPreferencesProvider, store),
      overrideWithValue(translationsProvider, translationsEn),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(profileConnectionActionsProvider, actions),
      overrideWithValue(inAppNotificationControllerProvider, {
        showSuccessToast: (message: string) => toasts.push({ kind: 'success', message }),
        showErrorToast: (message: string) => toasts.push({ kind: 'error', message }),
        showInfoToast: (message: string) => toasts.push({ kind: 'info', message }),
      } as never),
      overrideWith(dialogNotifierProvider, () => new RecordingDialogs(dialogs)),
      ...(options.overrides ?? []),
    ],
    scheduler: clock,
  });
  return {
    ...h,
    container,
    clock,
    store,
    toasts,
    dialogs,
    connection,
    reconnected,
    // This replaces the `dispose` spread in from the harness, so it has to call that one itself.
    // The container goes first, while the repository and data source its providers use are still
    // there.
    async dispose() {
      container.dispose();
      await h.dispose();
    },
  };
}
