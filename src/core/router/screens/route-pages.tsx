import { AboutPage } from '../../../features/about/screens/about-page';
import { PrivacyPolicyPage, TermsOfUsePage } from '../../../features/about/screens/legal-pages';
import { HomePage } from '../../../features/home/screens/home-page';
import { IntroPage } from '../../../features/intro/screens/intro-page';
import type { PageEntry, PushedPageId } from '../model/navigation-state';
import type { PageId } from '../model/route-table';
import type { PageComponent } from './navigator';
import {
  CabinetPlaceholder,
  EmptySurface,
  ProfileDetailsPlaceholder,
  ProfilesPlaceholder,
  RoutingPlaceholder,
  SettingsPlaceholder,
} from './placeholder-pages';

/**
 * The screen each page of the router shows. A screen that lands replaces its placeholder here; it receives
 * its page entry (with the path parameters, such as the profile `id`).
 */
export const routePages: Readonly<Record<PageId | PushedPageId, PageComponent>> = {
  home: HomePage,
  cabinet: CabinetPlaceholder,
  profiles: ProfilesPlaceholder,
  profileDetails: ProfileDetailsPlaceholder,
  routing: RoutingPlaceholder,
  settings: SettingsPlaceholder,
  rules: RoutingPlaceholder,
  about: AboutPage,
  intro: IntroPage,
  empty: EmptySurface,
  terms: TermsOfUsePage,
  privacy: PrivacyPolicyPage,
};

export const pageFor = (entry: PageEntry): PageComponent => routePages[entry.page];
