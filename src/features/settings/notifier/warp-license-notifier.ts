import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { Notifier, notifierProvider } from '../../../core/provider/container';
import { warpOptionNotifierProvider } from './warp-option-notifier';

export const WARP_CONSENT_KEY = 'warp-consent-given';

/** Whether the user accepted the WARP terms; accepting also generates both WARP accounts. */
export class WarpLicenseNotifier extends Notifier<boolean> {
  build(): boolean {
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    return store.getBool(WARP_CONSENT_KEY) ?? false;
  }

  /** Stores the acceptance, then waits for the generation of the accounts, whatever its outcome. */
  async agree(): Promise<void> {
    const keepAlive = this.ref.keepAlive();
    try {
      const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
      await store.setBool(WARP_CONSENT_KEY, true);
      await this.ref.read(warpOptionNotifierProvider.notifier).genWarps();
      this.state = true;
    } finally {
      keepAlive.close();
    }
  }
}

export const warpLicenseNotifierProvider = notifierProvider(
  'warpLicenseNotifierProvider',
  () => new WarpLicenseNotifier(),
);
