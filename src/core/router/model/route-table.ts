import type { BranchName } from './branches';
import type { RouterLocation } from './location';

/** The names other screens navigate by. */
export type RouteName =
  | 'home'
  | 'proxies'
  | 'cabinet'
  | 'profiles'
  | 'profileDetails'
  | 'routing'
  | 'settings'
  | 'general'
  | 'perAppProxy'
  | 'routeRules'
  | 'routeOptions'
  | 'dnsOptions'
  | 'inboundOptions'
  | 'tlsTricks'
  | 'logs'
  | 'about'
  | 'intro';

/** The screens the router can show; the view maps each to its component. */
export type PageId =
  | 'home'
  | 'cabinet'
  | 'profiles'
  | 'profileDetails'
  | 'routing'
  | 'settings'
  | 'rules'
  | 'about'
  | 'intro'
  | 'empty';

export type TransitionType = 'slide' | 'fade';

/** How a page comes in: one of the custom transitions, or the default page transition. */
export type PageTransition = TransitionType | 'default';

/** A route-level redirect: a new location, or none to keep the location. */
export type RouteRedirect = (location: RouterLocation) => string | undefined;

export interface RouteDef {
  /** The path as written: a child's path starts with "/" and joins its parent's path. */
  readonly path: string;
  readonly name?: RouteName;
  /** What the route shows; none shows nothing (such routes always redirect). */
  readonly page?: PageId;
  readonly transition?: PageTransition;
  /** The branch focus scope the page is placed in. */
  readonly scope?: BranchName;
  readonly redirect?: RouteRedirect;
  readonly children?: readonly RouteDef[];
}

/** What the top-level redirect asks for: a new location (or none to keep it) and actions to run after the frame. */
export interface RedirectResult {
  readonly location?: string;
  readonly showAddProfile?: string;
}

export interface RedirectState {
  readonly location: RouterLocation;
  /** The full path of the deepest matched route, or none when nothing matches. */
  readonly matchedLocation: string | undefined;
}

export interface RouteConfig {
  /** The branches of the shell route, in rail order; empty when the configuration has no shell. */
  readonly branches: readonly RouteDef[];
  /** Top-level routes outside the shell. */
  readonly routes: readonly RouteDef[];
  readonly redirect?: (state: RedirectState) => RedirectResult | undefined;
  readonly redirectLimit: number;
}

const always =
  (target: string): RouteRedirect =>
  () =>
    target;

const whenPathEndsWith =
  (suffix: string, target: string): RouteRedirect =>
  (location) =>
    location.path.endsWith(suffix) ? target : undefined;

/** The shell's five branches and the routes under them. */
export const shellBranches: readonly RouteDef[] = [
  {
    path: '/home',
    name: 'home',
    page: 'home',
    scope: 'home',
    children: [{ path: '/proxies', name: 'proxies', redirect: always('/home') }],
  },
  { path: '/cabinet', name: 'cabinet', page: 'cabinet', scope: 'cabinet' },
  {
    path: '/profiles',
    name: 'profiles',
    page: 'profiles',
    scope: 'profiles',
    children: [{ path: '/profiles/:id', name: 'profileDetails', page: 'profileDetails', transition: 'fade' }],
  },
  { path: '/routing', name: 'routing', page: 'routing', scope: 'routing' },
  {
    path: '/settings',
    name: 'settings',
    page: 'settings',
    scope: 'settings',
    children: [
      { path: '/general', name: 'general', redirect: whenPathEndsWith('/general', '/settings') },
      { path: '/per-app-proxy', name: 'perAppProxy', redirect: always('/routing') },
      { path: '/rules', name: 'routeRules', page: 'rules', transition: 'slide' },
      {
        path: '/route-options',
        name: 'routeOptions',
        redirect: whenPathEndsWith('/route-options', '/settings'),
        children: [
          { path: '/per-app-proxy', redirect: always('/routing') },
          { path: '/rules', redirect: always('/settings/rules') },
        ],
      },
      { path: '/dns-options', name: 'dnsOptions', redirect: always('/settings') },
      { path: '/inbound-options', name: 'inboundOptions', redirect: always('/settings') },
      { path: '/tls-tricks', name: 'tlsTricks', redirect: always('/settings') },
      { path: '/logs', name: 'logs', redirect: always('/settings') },
      { path: '/about', name: 'about', page: 'about', transition: 'slide' },
    ],
  },
];

export const introRoute: RouteDef = { path: '/intro', name: 'intro', page: 'intro', transition: 'default' };

/** In force until the layout breakpoint is known: `/home` shows an empty surface. */
export const loadingConfig: RouteConfig = {
  branches: [],
  routes: [{ path: '/home', page: 'empty' }],
  redirectLimit: 5,
};

/** Joins a child's written path to its parent's full path. */
export function joinPath(parent: string, child: string): string {
  if (parent === '' || parent === '/') return child;
  return `${parent.replace(/\/$/, '')}/${child.replace(/^\//, '')}`;
}

/** The full path of every named route, found once from the table. */
function namedPaths(): ReadonlyMap<RouteName, string> {
  const out = new Map<RouteName, string>();
  const walk = (routes: readonly RouteDef[], parent: string) => {
    for (const r of routes) {
      const full = joinPath(parent, r.path);
      if (r.name) out.set(r.name, full);
      walk(r.children ?? [], full);
    }
  };
  walk([...shellBranches, introRoute], '');
  return out;
}

const paths = namedPaths();

/** The location of a named route, its path parameters filled in. */
export function namedLocation(name: RouteName, params: Readonly<Record<string, string>> = {}): string {
  const pattern = paths.get(name);
  if (pattern === undefined) throw new RangeError(`no route is named ${name}`);
  return pattern.replace(/:(\w+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined) throw new RangeError(`route ${name} needs the parameter ${key}`);
    return encodeURIComponent(value);
  });
}
