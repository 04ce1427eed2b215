/*
 * Downloads one stored remote profile again and reports how it went. The work is handed to the
 * inherited run, while react turns the resulting states into a toast or a dialog. The download and
 * the reconnect belong to one action, so a reconnect that rejects fails the action even though the
 * download succeeded. The cancel token is kept in a field because build's dispose callback needs
 * it.
 */
import { hapticServiceProvider } from '../../../core/haptic/haptic-service';
import { CancelToken } from '../../../core/http-client/cancel-token';
import { appLogger } from '../../../core/logger/logger';
import { asyncNotifierProvider, family } from '../../../core/provider/container';
import type { ProfileEntity } from '../model/profile-entity';
import { activeProfileProvider } from './active-profile';
import { ProfileActionNotifier } from './profile-action-notifier';
import { profileConnectionActionsProvider } from './profile-connection';
import {
  PROFILE_ACTION_DISPOSE_DELAY_MS,
  type ProfileActionState,
  readyRepository,
  readyTranslations,
  showFailureDialog,
  toasts,
} from './profile-notifier-support';

/**
 * Downloads one remote profile again on request; reconnects when it is the active one. The download is
 * cancelled when the holder goes, like an add's.
 */
export class UpdateProfileNotifier extends ProfileActionNotifier {
  protected readonly logger = appLogger('UpdateProfileNotifier');
  private cancelToken: CancelToken | undefined;

  constructor(readonly id: string) {
    super();
  }

  override build(): true | undefined {
    // Before the first update there is no token, and then disposal has nothing to cancel.
    this.ref.onDispose(() => {
      if (this.cancelToken && !this.cancelToken.isCancelled) this.cancelToken.cancel();
    });
    return undefined;
  }

  /** Downloads the stored profile of this id again; the active one is then connected again as stored. */
  updateProfile(profile: Pick<ProfileEntity, 'id'>): Promise<void> {
    // A function, so the container is looked up at each use and not captured once before the
    // awaits.
    const c = () => this.ref.container;
    return this.run(
      async () => {
        const token = new CancelToken();
        // Stored before the first await, so a disposal while the repository is still getting ready
        // already cancels this token.
        this.cancelToken = token;
        const result = await (await readyRepository(c())).updateRemoteById(profile.id, {
          cancelToken: token,
        });
        if (result.isErr()) {
          this.logger.warning('failed to update profile', result.error);
          throw result.error;
        }
        this.logger.info('successfully updated profile');
        // Read only after the update has succeeded. Reconnecting takes this whole entity, since
        // the argument carries just an id.
        const active: ProfileEntity | undefined = await c().read(activeProfileProvider.future);
        if (active && active.id === profile.id)
          await c().read(profileConnectionActionsProvider).reconnect(active);
      },
      () => c().read(hapticServiceProvider.notifier).lightImpact(),
    );
  }

  protected react(state: ProfileActionState): void {
    const c = this.ref.container;
    // Only true brings the success toast; the undefined that build starts with shows nothing.
    if (state.type === 'data') {
      if (state.value === true)
        toasts(c).showSuccessToast(readyTranslations(c).pages.profiles.msg.update.success);
    } else if (state.type === 'error') {
      void showFailureDialog(c, state.error, readyTranslations(c).pages.profiles.msg.update.failure);
    }
  }
}

export const updateProfileNotifierProvider = family('updateProfileNotifierProvider', (id: string, name) =>
  asyncNotifierProvider(name, () => new UpdateProfileNotifier(id), {
    disposeDelay: PROFILE_ACTION_DISPOSE_DELAY_MS,
  }),
);
