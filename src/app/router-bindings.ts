import { appInfoProvider } from '../core/app-info/app-info-provider';
import { localePreferencesProvider } from '../core/localization/locale-providers';
import { Preferences } from '../core/preferences/general-preferences';
import { AsyncValue } from '../core/provider/async-value';
import { provider } from '../core/provider/container';
import type { RouterPreferences, routerContract } from '../core/router/model/router-contract';
import { buildKey } from '../core/router/model/routing-config';
import { deepEquals } from '../core/utils/value-equality';
import { type Bindings, bindAsync, bindValue } from '../core/view-link/bindings';
import { incomingLinksProvider } from '../features/app/notifier/incoming-links';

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

export const routerBindings: Bindings<typeof routerContract> = {
  preferences: () => bindValue(routerPreferencesProvider),
  incomingLinks: () => bindValue(incomingLinksProvider),
  takeIncomingLink: (c) => c.read(incomingLinksProvider.notifier).take(),
  locale: () => bindValue(localePreferencesProvider),
  appInfo: () => bindAsync(appInfoProvider),
};
