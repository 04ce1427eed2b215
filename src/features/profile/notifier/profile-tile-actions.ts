import { ErrorPresenter } from '../../../core/model/error-presenter';
import type { ProviderContainer } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import type { ProfileEntity } from '../model/profile-entity';
import { readyTranslations, toasts } from './profile-notifier-support';
import { profilesNotifierProvider } from './profiles-notifier';

/** Shows the short text of a failure in an error toast. */
function showShortError(c: ProviderContainer, error: unknown): void {
  toasts(c).showErrorToast(ErrorPresenter.presentShortError(error, readyTranslations(c)));
}

export const ProfileTileActions = {
  async selectActive(c: ProviderContainer, id: string): Promise<boolean> {
    try {
      await c.read(profilesNotifierProvider.notifier).selectActiveProfile(id);
      return true;
    } catch (error) {
      showShortError(c, error);
      return false;
    }
  },

  /** Deletes only on a confirmed answer; a failed delete shows its error toast. */
  async delete(
    c: ProviderContainer,
    profile: Pick<ProfileEntity, 'id' | 'name' | 'active'>,
  ): Promise<boolean> {
    const t = readyTranslations(c);
    const confirmed = await c.read(dialogNotifierProvider.notifier).showConfirmation({
      title: t.dialogs.confirmation.profile.delete.title,
      message: t.dialogs.confirmation.profile.delete.msg,
    });
    if (!confirmed) return false;
    try {
      await c.read(profilesNotifierProvider.notifier).deleteProfile(profile);
      return true;
    } catch (error) {
      showShortError(c, error);
      return false;
    }
  },
} as const;
