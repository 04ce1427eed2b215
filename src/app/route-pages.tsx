import { EmptySurface } from '../core/router/screens/placeholder-pages';
import type { ScreenMaps } from '../core/router/screens/screens-context';
import { AboutPage } from '../features/about/screens/about-page';
import { PrivacyPolicyPage, TermsOfUsePage } from '../features/about/screens/legal-pages';
import { CabinetPage } from '../features/cabinet/screens/cabinet-page';
import { HomePage } from '../features/home/screens/home-page';
import { IntroPage } from '../features/intro/screens/intro-page';
import { PerAppProxyPage } from '../features/per-app-proxy/screens/per-app-proxy-page';
import { ProfileDetailsPage } from '../features/profile/screens/profile-details-page';
import { ProfilesPage } from '../features/profile/screens/profiles-page';
import { AndroidAppsPage } from '../features/route-rules/screens/android-apps-page';
import { ApplicationRulePage } from '../features/route-rules/screens/application-rule-page';
import { GenericListPage } from '../features/route-rules/screens/generic-list-page';
import { RulePage } from '../features/route-rules/screens/rule-page';
import { RulesPage } from '../features/route-rules/screens/rules-page';
import { SettingsPage } from '../features/settings/screens/settings-page';

/**
 * The screen each page of the router shows. A screen that lands replaces its placeholder here; it receives
 * its page entry (with the path parameters, such as the profile `id`).
 */
export const routePages: ScreenMaps['pages'] = {
  home: HomePage,
  cabinet: CabinetPage,
  profiles: ProfilesPage,
  profileDetails: ProfileDetailsPage,
  routing: RulesPage,
  settings: SettingsPage,
  rules: RulesPage,
  about: AboutPage,
  intro: IntroPage,
  empty: EmptySurface,
  terms: TermsOfUsePage,
  privacy: PrivacyPolicyPage,
  ruleEditor: RulePage,
  ruleValueList: GenericListPage,
  applicationRule: ApplicationRulePage,
  appPicker: AndroidAppsPage,
  perAppProxy: PerAppProxyPage,
};
