import { lazyScreen } from '../core/router/screens/lazy-screen';
import type { PageProps } from '../core/router/screens/navigator';
import { EmptySurface } from '../core/router/screens/placeholder-pages';
import type { ScreenMaps } from '../core/router/screens/screens-context';
import { HomePage } from '../features/home/screens/home-page';
import { IntroPage } from '../features/intro/screens/intro-page';

// The pages the first screen does not show load apart from it; `preloadRoutePages` fetches them as the view
// starts, beside its first chunk, so that none has to wait when it is first opened.
const about = lazyScreen<PageProps>(() =>
  import('../features/about/screens/about-page').then((m) => m.AboutPage),
);
const terms = lazyScreen<PageProps>(() =>
  import('../features/about/screens/legal-pages').then((m) => m.TermsOfUsePage),
);
const privacy = lazyScreen<PageProps>(() =>
  import('../features/about/screens/legal-pages').then((m) => m.PrivacyPolicyPage),
);
const cabinet = lazyScreen<PageProps>(() =>
  import('../features/cabinet/screens/cabinet-page').then((m) => m.CabinetPage),
);
const perAppProxy = lazyScreen<PageProps>(() =>
  import('../features/per-app-proxy/screens/per-app-proxy-page').then((m) => m.PerAppProxyPage),
);
const profiles = lazyScreen<PageProps>(() =>
  import('../features/profile/screens/profiles-page').then((m) => m.ProfilesPage),
);
const profileDetails = lazyScreen<PageProps>(() =>
  import('../features/profile/screens/profile-details-page').then((m) => m.ProfileDetailsPage),
);
const appPicker = lazyScreen<PageProps>(() =>
  import('../features/route-rules/screens/android-apps-page').then((m) => m.AndroidAppsPage),
);
const applicationRule = lazyScreen<PageProps>(() =>
  import('../features/route-rules/screens/application-rule-page').then((m) => m.ApplicationRulePage),
);
const ruleValueList = lazyScreen<PageProps>(() =>
  import('../features/route-rules/screens/generic-list-page').then((m) => m.GenericListPage),
);
const ruleEditor = lazyScreen<PageProps>(() =>
  import('../features/route-rules/screens/rule-page').then((m) => m.RulePage),
);
const rules = lazyScreen<PageProps>(() =>
  import('../features/route-rules/screens/rules-page').then((m) => m.RulesPage),
);
const settings = lazyScreen<PageProps>(() =>
  import('../features/settings/screens/settings-page').then((m) => m.SettingsPage),
);

const lazyPages = [
  about,
  terms,
  privacy,
  cabinet,
  perAppProxy,
  profiles,
  profileDetails,
  appPicker,
  applicationRule,
  ruleValueList,
  ruleEditor,
  rules,
  settings,
];

/** Loads the code of every page that loads apart from the first screen. */
export function preloadRoutePages(): Promise<unknown> {
  return Promise.allSettled(lazyPages.map((p) => p.preload()));
}

/**
 * The screen each page of the router shows. A screen that lands replaces its placeholder here; it receives
 * its page entry (with the path parameters, such as the profile `id`).
 */
export const routePages: ScreenMaps['pages'] = {
  home: HomePage,
  cabinet: cabinet.Component,
  profiles: profiles.Component,
  profileDetails: profileDetails.Component,
  routing: rules.Component,
  settings: settings.Component,
  rules: rules.Component,
  about: about.Component,
  intro: IntroPage,
  empty: EmptySurface,
  terms: terms.Component,
  privacy: privacy.Component,
  ruleEditor: ruleEditor.Component,
  ruleValueList: ruleValueList.Component,
  applicationRule: applicationRule.Component,
  appPicker: appPicker.Component,
  perAppProxy: perAppProxy.Component,
};
