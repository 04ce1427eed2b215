/*
 * Holds a boolean state that is false after every build and every disable, and keeps the stored
 * flag in step with it. Both paths reach the preferences store through its provider and finish the
 * write before the new state is given out.
 */
import type { SharedPreferencesStore } from '../../platform/shared-preferences';
import { sharedPreferencesProvider } from '../preferences/shared-preferences-provider';
import { AsyncValue } from '../provider/async-value';
import { AsyncNotifier, asyncNotifierProvider } from '../provider/container';

const key = 'enable_analytics';

/** Keeps analytics off: no analytics data is collected or sent anywhere. */
export class AnalyticsController extends AsyncNotifier<boolean> {
  private store(): SharedPreferencesStore {
    return AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
  }

  async build(): Promise<boolean> {
    const store = this.store();
    const stored = store.get(key);
    // Writes when the flag is missing, of another kind or true; a false already stored costs no
    // write.
    if (!(stored?.kind === 'boolean' && stored.value === false)) await store.setBool(key, false);
    return false;
  }

  async disableAnalytics(): Promise<void> {
    await this.store().setBool(key, false);
    this.state = AsyncValue.data(false);
  }
}

export const analyticsControllerProvider = asyncNotifierProvider(
  'analyticsControllerProvider',
  () => new AnalyticsController(),
  { keepAlive: true },
);
