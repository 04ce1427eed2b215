import { join } from 'node:path';
import { SharedPreferencesStore } from '../../platform/shared-preferences';
import { futureProvider } from '../provider/container';
import { settings } from '../settings/settings';

/** The process-wide preference scope; `prepare` only marks it. */
export class AppPreferenceScope {
  private prepared = false;

  prepare(): void {
    this.prepared = true;
  }

  get isPrepared(): boolean {
    return this.prepared;
  }
}

export const appPreferenceScope = new AppPreferenceScope();

/** Release builds never start in debug mode. */
export async function clearReleaseDebugPreference(store: SharedPreferencesStore): Promise<void> {
  const stored = store.get('debug_mode');
  if (stored?.kind === 'boolean' && stored.value === true) await store.setBool('debug_mode', false);
}

export function preferenceStorePath(): string {
  return join(settings().home, 'preferences.json');
}

/** The open preference store; opened once per process by the start-up step "preferences". */
export const sharedPreferencesProvider = futureProvider(
  'sharedPreferencesProvider',
  async () => {
    appPreferenceScope.prepare();
    const store = SharedPreferencesStore.open(preferenceStorePath());
    await clearReleaseDebugPreference(store);
    return store;
  },
  { keepAlive: true },
);
