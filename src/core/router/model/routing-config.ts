import { linkOf } from '../deep-linking/link-schemes';
import { encodeQueryValue } from './location';
import {
  introRoute,
  loadingConfig,
  type RedirectResult,
  type RedirectState,
  type RouteConfig,
  shellBranches,
} from './route-table';

/** What the route configuration is built from. */
export interface RoutingInputs {
  /** Whether the layout is mobile; none until the root view has measured the screen. */
  readonly isMobile: boolean | undefined;
  readonly introCompleted: boolean;
  readonly introSeenBuild: string;
  /** The running build as version "+" build number; none while the application information loads. */
  readonly runningBuild: string | undefined;
}

/** The text stored for a build once its intro is completed. */
export function buildKey(version: string, buildNumber: string): string {
  return `${version}+${buildNumber}`;
}

/** Outdated once the running build is known and the intro was last completed for another one. */
export function isIntroOutdated(inputs: Pick<RoutingInputs, 'introSeenBuild' | 'runningBuild'>): boolean {
  return inputs.runningBuild !== undefined && inputs.introSeenBuild !== inputs.runningBuild;
}

export function isIntroDone(inputs: Omit<RoutingInputs, 'isMobile'>): boolean {
  return inputs.introCompleted && !isIntroOutdated(inputs);
}

/** The first-run gate and the import of links, fixed for one intro state. */
export function topLevelRedirect(introDone: boolean): (state: RedirectState) => RedirectResult | undefined {
  return ({ location, matchedLocation }) => {
    const atIntro = matchedLocation === '/intro';
    const link = linkOf(location);
    if (introDone) {
      if (link !== undefined) return { location: '/home', showAddProfile: link };
      return atIntro ? { location: '/home' } : undefined;
    }
    if (atIntro) return undefined;
    return { location: link === undefined ? '/intro' : `/intro?url=${encodeQueryValue(link)}` };
  };
}

/** The configuration for the current inputs: the loading one until the breakpoint is known. */
export function buildRoutingConfig(inputs: RoutingInputs): RouteConfig {
  if (inputs.isMobile === undefined) return loadingConfig;
  return {
    branches: shellBranches,
    routes: [introRoute],
    redirect: topLevelRedirect(isIntroDone(inputs)),
    redirectLimit: 5,
  };
}
