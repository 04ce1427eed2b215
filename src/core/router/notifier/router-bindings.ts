/*
 * Derives the inputs of the route configuration from stored preferences and application
 * information, then exposes them to the view along with incoming links and the locale. Values are
 * bound to providers, while taking a link is a call on its notifier.
 */
import { incomingLinksProvider } from '../../../features/app/notifier/incoming-links';
import { appInfoProvider } from '../../app-info/app-info-provider';
import { localePreferencesProvider } from '../../localization/locale-providers';
import { Preferences } from '../../preferences/general-preferences';
import { AsyncValue } from '../../provider/async-value';
import { provider } from '../../provider/container';
import { deepEquals } from '../../utils/value-equality';
import { type Bindings, bindAsync, bindValue } from '../../view-link/bindings';
import type { RouterPreferences, routerContract } from '../model/router-contract';
import { buildKey } from '../model/routing-config';

/** The preferences and application information that the route configuration is built from. */
export const routerPreferencesProvider = provider<RouterPreferences>(
  'routerPreferencesProvider',
  (ref) => {
    // Without a value here `runningBuild` stays undefined, so the intro cannot count as outdated
    // and `introCompleted` alone decides. Version 2.1.0 with build 45 gives "2.1.0+45".
    const info = AsyncValue.valueOf(ref.watch(appInfoProvider));
    // Each run builds a new object, so `deepEquals` is needed to recognise an unchanged result.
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
  // This provider holds an AsyncValue, hence `bindAsync`.
  appInfo: () => bindAsync(appInfoProvider),
};
