import { joinPath, type RouteConfig, type RouteDef } from './route-table';

/** One matched route and the full path it was matched under. */
export interface MatchedRoute {
  readonly route: RouteDef;
  readonly fullPath: string;
  /** The branch index when the route lies under the shell, else none. */
  readonly branch: number | undefined;
}

export interface RouteMatch {
  /** The chain from the top-level route down to the deepest matched route. */
  readonly chain: readonly MatchedRoute[];
  readonly params: Readonly<Record<string, string>>;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** Matches the pattern's segments against the start of the path's; the parameters, or none. */
function matchPrefix(
  pattern: readonly string[],
  path: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length > path.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const s = path[i]!;
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(s);
      } catch {
        params[p.slice(1)] = s;
      }
    } else if (p !== s) {
      return undefined;
    }
  }
  return params;
}

function matchIn(
  routes: readonly RouteDef[],
  parent: string,
  path: readonly string[],
  branch: (index: number) => number | undefined,
): RouteMatch | undefined {
  for (let i = 0; i < routes.length; i++) {
    const route = routes[i]!;
    const fullPath = joinPath(parent, route.path);
    const pattern = segments(fullPath);
    const params = matchPrefix(pattern, path);
    if (!params) continue;
    const here: MatchedRoute = { route, fullPath, branch: branch(i) };
    if (pattern.length === path.length) return { chain: [here], params };
    const below = matchIn(route.children ?? [], fullPath, path, () => here.branch);
    if (below) return { chain: [here, ...below.chain], params: { ...params, ...below.params } };
  }
  return undefined;
}

/** The route chain that a path matches exactly, or none. */
export function matchPath(config: RouteConfig, path: string): RouteMatch | undefined {
  const parts = segments(path);
  return matchIn(config.branches, '', parts, (i) => i) ?? matchIn(config.routes, '', parts, () => undefined);
}
