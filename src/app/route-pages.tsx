import { lazyScreen } from '../core/router/screens/lazy-screen';
import type { PageProps } from '../core/router/screens/navigator';
import { EmptySurface } from '../core/router/screens/placeholder-pages';
import type { ScreenMaps } from '../core/router/screens/screens-context';
import { HomePage } from '../features/home/screens/home-page';
import { IntroPage } from '../features/intro/screens/intro-page';

// The pages the first screen does not show load apart from it; `preloadRoutePages` fetches them as the view
// starts, beside its first chunk, so that none has to wait when it is first opened.
const lazy = {
  about: lazyScreen<PageProps>(() => import('../features/about/screens/about-page').then((m) => m.AboutPage)),
  terms: lazyScreen<PageProps>(() =>
    import('../features/about/screens/legal-pages').then((m) => m.TermsOfUsePage),
  ),
  privacy: lazyScreen<PageProps>(() =>
    import('../features/about/screens/legal-pages').then((m) => m.PrivacyPolicyPage),
  ),
  cabinet: lazyScreen<PageProps>(() =>
    import('../features/cabinet/screens/cabinet-page').then((m) => m.CabinetPage),
  ),
  perAppProxy: lazyScreen<PageProps>(() =>
    import('../features/per-app-proxy/screens/per-app-proxy-page').then((m) => m.PerAppProxyPage),
  ),
  profiles: lazyScreen<PageProps>(() =>
    import('../features/profile/screens/profiles-page').then((m) => m.ProfilesPage),
  ),
  profileDetails: lazyScreen<PageProps>(() =>
    import('../features/profile/screens/profile-details-page').then((m) => m.ProfileDetailsPage),
  ),
  appPicker: lazyScreen<PageProps>(() =>
    import('../features/route-rules/screens/android-apps-page').then((m) => m.AndroidAppsPage),
  ),
  applicationRule: lazyScreen<PageProps>(() =>
    import('../features/route-rules/screens/application-rule-page').then((m) => m.ApplicationRulePage),
  ),
  ruleValueList: lazyScreen<PageProps>(() =>
    import('../features/route-rules/screens/generic-list-page').then((m) => m.GenericListPage),
  ),
  ruleEditor: lazyScreen<PageProps>(() =>
    import('../features/route-rules/screens/rule-page').then((m) => m.RulePage),
  ),
  rules: lazyScreen<PageProps>(() =>
    import('../features/route-rules/screens/rules-page').then((m) => m.RulesPage),
  ),
  settings: lazyScreen<PageProps>(() =>
    import('../features/settings/screens/settings-page').then((m) => m.SettingsPage),
  ),
};

/** Loads the code of every page that loads apart from the first screen. */
export function preloadRoutePages(): Promise<unknown> {
  return Promise.allSettled(Object.values(lazy).map((p) => p.preload()));
}

/**
 * The screen each page of the router shows. A screen that lands replaces its placeholder here; it receives
 * its page entry (with the path parameters, such as the profile `id`).
 */
export const routePages: ScreenMaps['pages'] = {
  home: HomePage,
  cabinet: lazy.cabinet.Component,
  profiles: lazy.profiles.Component,
  profileDetails: lazy.profileDetails.Component,
  routing: lazy.rules.Component,
  settings: lazy.settings.Component,
  rules: lazy.rules.Component,
  about: lazy.about.Component,
  intro: IntroPage,
  empty: EmptySurface,
  terms: lazy.terms.Component,
  privacy: lazy.privacy.Component,
  ruleEditor: lazy.ruleEditor.Component,
  ruleValueList: lazy.ruleValueList.Component,
  applicationRule: lazy.applicationRule.Component,
  appPicker: lazy.appPicker.Component,
  perAppProxy: lazy.perAppProxy.Component,
};
