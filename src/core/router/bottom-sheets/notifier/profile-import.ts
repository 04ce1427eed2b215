import { addProfileNotifierProvider } from '../../../../features/profile/notifier/add-profile-notifier';
import { provider, type Ref } from '../../../provider/container';

/**
 * What hands a text to the profile store: the add-profile state holder imports it and reports success and
 * failure itself.
 */
export interface ProfileImport {
  /** Imports the text (a link, a subscription address or a configuration); true when a profile was added. */
  add(text: string): Promise<boolean>;
}

function storeImport(ref: Ref): ProfileImport {
  return {
    async add(text: string): Promise<boolean> {
      const c = ref.container;
      // The holder stays alive for the whole import, whoever else watches it.
      const subscription = c.listen(addProfileNotifierProvider, () => {});
      try {
        const notifier = c.read(addProfileNotifierProvider.notifier);
        if (c.read(addProfileNotifierProvider).type === 'loading') return false;
        await notifier.addClipboard(text);
        const state = c.read(addProfileNotifierProvider);
        return state.type === 'data' && state.value === true;
      } finally {
        subscription.close();
      }
    },
  };
}

export const profileImportProvider = provider<ProfileImport>('profileImportProvider', storeImport, {
  keepAlive: true,
});
