import { translationsProvider } from '../../../localization/locale-providers';
import { appLogger } from '../../../logger/logger';
import * as form from '../../../preferences/preference-forms';
import { PreferencesNotifier } from '../../../preferences/preferences-notifier';
import { type ProviderContainer, provider } from '../../../provider/container';
import { dialogNotifierProvider } from '../../dialog/notifier/dialog-notifier';
import type { RailAccountProfile } from '../model/shell-contract';

/**
 * What the rail needs of the personal account: the stored Client ID, the sign-in with import, and the
 * refresh of the account data. The personal account plugs its own operations in here; until it does, this
 * stand-in keeps the Client ID preference and answers every sign-in with the failed-verification message.
 */
export interface CabinetAccess {
  signIn(clientId: string): Promise<RailAccountProfile | undefined>;
  refreshAccount(clientId: string): void;
}

/** The stored Client ID ("cabinet_client_id"). */
export const cabinetClientIdProvider = PreferencesNotifier.create({
  key: 'cabinet_client_id',
  defaultValue: '',
  ...form.text,
});

function unavailableCabinet(container: ProviderContainer): CabinetAccess {
  const logger = appLogger('CabinetAccess');
  return {
    async signIn(): Promise<RailAccountProfile | undefined> {
      logger.warning('sign-in refused: the personal account is not available in this build');
      const t = await container.read(translationsProvider.future);
      void container
        .read(dialogNotifierProvider.notifier)
        .showCustomAlertFromErr({ type: t.pages.cabinet.auth, message: t.pages.cabinet.authCheckFailed });
      return undefined;
    },
    refreshAccount(): void {
      logger.debug('refreshing account data');
    },
  };
}

export const cabinetAccessProvider = provider<CabinetAccess>(
  'cabinetAccessProvider',
  (ref) => unavailableCabinet(ref.container),
  { keepAlive: true },
);
