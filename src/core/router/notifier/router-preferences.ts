import { appInfoProvider } from '../../app-info/app-info-provider';
import { Preferences } from '../../preferences/general-preferences';
import { AsyncValue } from '../../provider/async-value';
import { type ProviderContainer, provider } from '../../provider/container';
import { deepEquals } from '../../utils/value-equality';
import type { RouterPreferences } from '../model/router-contract';
import { buildKey, isIntroDone } from '../model/routing-config';

/** The preferences and application information that the route configuration is built from. */
export const routerPreferencesProvider = provider<RouterPreferences>(
  'routerPreferencesProvider',
  (ref) => {
    const info = AsyncValue.valueOf(ref.watch(appInfoProvider));
    return {
      introCompleted: ref.watch(Preferences.introCompleted),
      introSeenBuild: ref.watch(Preferences.introSeenBuild),
      runningBuild: info ? buildKey(info.version, info.buildNumber) : undefined,
    };
  },
  { equals: deepEquals },
);

/** Whether the first-run intro of the running build is done, so that the user is past the first screen. */
export const introDoneProvider = provider('introDoneProvider', (ref) =>
  isIntroDone(ref.watch(routerPreferencesProvider)),
);

/**
 * Resolves once the intro is done (at once when it is). A failure of work the user did not start is told
 * after that, on a screen the user has reached, in the language chosen by then.
 */
export function whenIntroDone(container: ProviderContainer): Promise<void> {
  return new Promise((resolve) => {
    const sub = container.listen(
      introDoneProvider,
      (_, done) => {
        if (!done) return;
        queueMicrotask(() => sub.close());
        resolve();
      },
      { fireImmediately: true },
    );
  });
}
