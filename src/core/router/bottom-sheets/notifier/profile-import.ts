import { translationsProvider } from '../../../localization/locale-providers';
import { appLogger } from '../../../logger/logger';
import { provider, type Ref } from '../../../provider/container';
import { dialogNotifierProvider } from '../../dialog/notifier/dialog-notifier';

/**
 * What the add-profile sheet hands its text to. The add-profile state holder of the profile store does the
 * import and reports success and failure itself; until it is wired in here, this stand-in refuses every
 * import and says so in the alert the holder would use.
 */
export interface ProfileImport {
  /** Imports the text (a link, a subscription address or a configuration); true when a profile was added. */
  add(text: string): Promise<boolean>;
}

export class ProfileStoreUnavailableError extends Error {
  override readonly name = 'ProfileStoreUnavailableError';
  constructor() {
    super('Profiles cannot be stored in this build yet; nothing was imported.');
  }
}

function unavailableImport(ref: Ref): ProfileImport {
  const logger = appLogger('ProfileImport');
  return {
    async add(): Promise<boolean> {
      const error = new ProfileStoreUnavailableError();
      logger.warning('profile import refused: no profile store', error);
      const t = await ref.container.read(translationsProvider.future);
      void ref.container
        .read(dialogNotifierProvider.notifier)
        .showCustomAlertFromErr({ type: t.pages.profiles.msg.add.failure, message: error.message });
      return false;
    },
  };
}

export const profileImportProvider = provider<ProfileImport>('profileImportProvider', unavailableImport, {
  keepAlive: true,
});
