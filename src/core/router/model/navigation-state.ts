import type { BranchName } from './branches';
import { branchInitialLocations, branchNames } from './branches';
import type { NavigationResult } from './navigate';
import type { PageId, PageTransition } from './route-table';

/** Pages that screens push on a navigator themselves, outside the route table. */
export type PushedPageId =
  'terms' | 'privacy' | 'perAppProxy' | 'ruleEditor' | 'ruleValueList' | 'applicationRule' | 'appPicker';

/** One page on a navigator's stack. */
export interface PageEntry {
  readonly key: string;
  readonly page: PageId | PushedPageId;
  /** Where the router is while this page is the top route page; none for pushed pages. */
  readonly location: string | undefined;
  readonly params: Readonly<Record<string, string>>;
  readonly transition: PageTransition;
  readonly scope: BranchName | undefined;
}

export type NavigatorId = 'root' | BranchName;

export interface NavState {
  readonly location: string;
  /** What the root shows: the loading surface, the shell, a route outside the shell, or the error screen. */
  readonly top: 'loading' | 'shell' | 'route' | 'error';
  /** The root navigator's pages: the route outside the shell and pages pushed above it or above the shell. */
  readonly root: readonly PageEntry[];
  /** Each branch's stack; none until the branch is first shown. */
  readonly branches: Readonly<Record<BranchName, readonly PageEntry[] | undefined>>;
  readonly currentBranch: number;
  /** Counter for the keys of pushed pages. */
  readonly pushed: number;
}

export const initialNavState: NavState = {
  location: '/home',
  top: 'loading',
  root: [],
  branches: {
    home: undefined,
    cabinet: undefined,
    profiles: undefined,
    routing: undefined,
    settings: undefined,
  },
  currentBranch: 0,
  pushed: 0,
};

function fill(pattern: string, params: Readonly<Record<string, string>>): string {
  return pattern.replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(params[k] ?? ''));
}

function routeEntries(result: NavigationResult & { type: 'matched' }): PageEntry[] {
  const { chain, params } = result.match;
  const out: PageEntry[] = [];
  chain.forEach((m, i) => {
    if (!m.route.page) return;
    const path = fill(m.fullPath, params);
    out.push({
      key: `route:${path}`,
      page: m.route.page,
      location: i === chain.length - 1 ? result.location.text : path,
      params,
      transition: m.route.transition ?? 'default',
      scope: m.route.scope ?? chain[0]?.route.scope,
    });
  });
  return out;
}

const sameKeys = (a: readonly PageEntry[], b: readonly PageEntry[]) =>
  a.length === b.length && a.every((e, i) => e.key === b[i]?.key);

/** Keeps the old stack (with its pushed pages) when its route pages are the same, else the new pages. */
function nextStack(old: readonly PageEntry[] | undefined, fresh: PageEntry[]): readonly PageEntry[] {
  if (
    old &&
    sameKeys(
      old.filter((e) => e.location !== undefined),
      fresh,
    )
  ) {
    // same pages: only the top route page's location (its query) may differ
    const lastRoute = fresh.at(-1);
    return old.map((e) =>
      lastRoute && e.key === lastRoute.key ? { ...e, location: lastRoute.location } : e,
    );
  }
  return fresh;
}

/** The state after a navigation. Other branches keep their stacks. */
export function applyNavigation(state: NavState, result: NavigationResult): NavState {
  if (result.type === 'error') return { ...state, top: 'error', location: result.location.text };
  const entries = routeEntries(result);
  const branch = result.match.chain[0]?.branch;
  if (branch !== undefined) {
    const name = branchNames[branch]!;
    return {
      ...state,
      location: result.location.text,
      top: 'shell',
      root: state.top === 'shell' ? state.root : [],
      branches: { ...state.branches, [name]: nextStack(state.branches[name], entries) },
      currentBranch: branch,
    };
  }
  return {
    ...state,
    location: result.location.text,
    top: 'route',
    root: nextStack(state.top === 'route' ? state.root : undefined, entries),
  };
}

/** The navigator that holds the page the user sees. */
export function activeNavigator(state: NavState): NavigatorId {
  if (state.top === 'route' || state.root.length > 0) return 'root';
  return branchNames[state.currentBranch] ?? 'home';
}

function stackOf(state: NavState, id: NavigatorId): readonly PageEntry[] {
  return id === 'root' ? state.root : (state.branches[id] ?? []);
}

function withStack(state: NavState, id: NavigatorId, stack: readonly PageEntry[]): NavState {
  if (id === 'root') return { ...state, root: stack };
  return { ...state, branches: { ...state.branches, [id]: stack } };
}

/** Pushes a page of a screen's own on a navigator, with the parameters the page reads. */
export function pushPage(
  state: NavState,
  id: NavigatorId,
  page: PushedPageId,
  params: Readonly<Record<string, string>> = {},
): NavState {
  const stack = stackOf(state, id);
  const scope = id === 'root' ? undefined : id;
  const entry: PageEntry = {
    key: `pushed:${state.pushed + 1}`,
    page,
    location: undefined,
    params,
    transition: 'slide',
    scope,
  };
  return { ...withStack(state, id, [...stack, entry]), pushed: state.pushed + 1 };
}

/** The result of a Back request on the navigator the user sees. */
export type PopResult =
  | { readonly type: 'popped'; readonly state: NavState }
  /** Nothing to pop: the navigator shows its first page (of this branch, when in the shell). */
  | { readonly type: 'atRoot'; readonly branch: BranchName | undefined };

function locationOf(stack: readonly PageEntry[], fallback: string): string {
  for (let i = stack.length - 1; i >= 0; i--) {
    const l = stack[i]!.location;
    if (l !== undefined) return l;
  }
  return fallback;
}

export function popPage(state: NavState): PopResult {
  const id = activeNavigator(state);
  const stack = stackOf(state, id);
  // The route page outside the shell is the root's first page; pushed pages above the shell can all go.
  const keep = id === 'root' && state.top === 'route' ? 1 : id === 'root' ? 0 : 1;
  if (stack.length <= keep) return { type: 'atRoot', branch: id === 'root' ? undefined : id };
  const rest = stack.slice(0, -1);
  const next = withStack(state, id, rest);
  // Pages above the root's route are pushed pages, which leave the location as it is.
  const location = id === 'root' ? state.location : locationOf(rest, branchInitialLocations[id]);
  return { type: 'popped', state: { ...next, location } };
}

/** Where switching to a branch goes: its first page, or the page it was left on. */
export function branchLocation(state: NavState, index: number, initialLocation: boolean): string {
  const name = branchNames[index];
  if (!name) return state.location;
  const stack = state.branches[name];
  if (initialLocation || !stack || stack.length === 0) return branchInitialLocations[name];
  return locationOf(stack, branchInitialLocations[name]);
}
