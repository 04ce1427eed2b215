import {
  CabinetPlaceholder,
  EmptySurface,
  RoutingPlaceholder,
  SettingsPlaceholder,
} from '../core/router/screens/placeholder-pages';
import type { ScreenMaps } from '../core/router/screens/screens-context';
import { AboutPage } from '../features/about/screens/about-page';
import { PrivacyPolicyPage, TermsOfUsePage } from '../features/about/screens/legal-pages';
import { HomePage } from '../features/home/screens/home-page';
import { IntroPage } from '../features/intro/screens/intro-page';
import { ProfileDetailsPage } from '../features/profile/screens/profile-details-page';
import { ProfilesPage } from '../features/profile/screens/profiles-page';

/**
 * The screen each page of the router shows. A screen that lands replaces its placeholder here; it receives
 * its page entry (with the path parameters, such as the profile `id`).
 */
export const routePages: ScreenMaps['pages'] = {
  home: HomePage,
  cabinet: CabinetPlaceholder,
  profiles: ProfilesPage,
  profileDetails: ProfileDetailsPage,
  routing: RoutingPlaceholder,
  settings: SettingsPlaceholder,
  rules: RoutingPlaceholder,
  about: AboutPage,
  intro: IntroPage,
  empty: EmptySurface,
  terms: TermsOfUsePage,
  privacy: PrivacyPolicyPage,
};
