/*
 * Connects the router's part of the view contract to providers of the application's container.
 * Four entries publish a provider's value, the app info through the async form, while
 * takeIncomingLink acts on the same notifier whose value incomingLinks publishes.
 */
import { appInfoProvider } from '../core/app-info/app-info-provider';
import { localePreferencesProvider } from '../core/localization/locale-providers';
import type { routerContract } from '../core/router/model/router-contract';
import { routerPreferencesProvider } from '../core/router/notifier/router-preferences';
import { type Bindings, bindAsync, bindValue } from '../core/view-link/bindings';
import { incomingLinksProvider } from '../features/app/notifier/incoming-links';

export const routerBindings: Bindings<typeof routerContract> = {
  preferences: () => bindValue(routerPreferencesProvider),
  incomingLinks: () => bindValue(incomingLinksProvider),
  takeIncomingLink: (c) => c.read(incomingLinksProvider.notifier).take(),
  locale: () => bindValue(localePreferencesProvider),
  appInfo: () => bindAsync(appInfoProvider),
};
