/*
 * Carries out the locale contract by handing the requested language to the preferences notifier.
 */
import type { Bindings } from '../view-link/bindings';
import { appLocales } from './app-locale';
import type { localeContract } from './locale-contract';
import { localePreferencesProvider } from './locale-providers';

export const localeBindings: Bindings<typeof localeContract> = {
  change: (c, locale) => {
    // The declared type is not enforced at run time, so an unlisted name is refused here; "id"
    // passes.
    if (!appLocales.includes(locale)) throw new RangeError(`no interface language is named ${locale}`);
    return c.read(localePreferencesProvider.notifier).changeLocale(locale);
  },
};
