import { parseLocation, type RouterLocation } from './location';
import { matchPath, type RouteMatch } from './route-match';
import type { RouteConfig } from './route-table';

/** What one navigation to a location ends in. */
export type NavigationResult =
  | {
      readonly type: 'matched';
      readonly location: RouterLocation;
      readonly match: RouteMatch;
      /** Links to hand to the add-profile sheet once the frame is drawn. */
      readonly showAddProfile: readonly string[];
    }
  | {
      readonly type: 'error';
      readonly location: RouterLocation;
      readonly reason: 'noMatch' | 'redirectLimit' | 'redirectLoop';
      readonly showAddProfile: readonly string[];
    };

/**
 * Resolves a location against the configuration: the top-level redirect (for every location, matched or
 * not), then the route-level redirects of the matched chain, again and again until the location stays, at
 * most `redirectLimit` redirects in a row and never back to a location already visited.
 */
export function navigate(config: RouteConfig, target: string): NavigationResult {
  let location = parseLocation(target);
  const visited = [location.text];
  const links: string[] = [];
  let redirects = 0;

  for (;;) {
    const match = matchPath(config, location.path);
    const matchedLocation = match?.chain.at(-1)?.fullPath;
    const top = config.redirect?.({ location, matchedLocation });
    if (top?.showAddProfile !== undefined) links.push(top.showAddProfile);
    let next = top?.location;
    if (next === undefined || next === location.text) {
      if (!match) return { type: 'error', location, reason: 'noMatch', showAddProfile: links };
      next = undefined;
      for (const m of match.chain) {
        const r = m.route.redirect?.(location);
        if (r !== undefined && r !== location.text) {
          next = r;
          break;
        }
      }
      if (next === undefined) return { type: 'matched', location, match, showAddProfile: links };
    }
    const nextLocation = parseLocation(next);
    redirects++;
    if (redirects > config.redirectLimit) {
      return { type: 'error', location: nextLocation, reason: 'redirectLimit', showAddProfile: links };
    }
    if (visited.includes(nextLocation.text)) {
      return { type: 'error', location: nextLocation, reason: 'redirectLoop', showAddProfile: links };
    }
    visited.push(nextLocation.text);
    location = nextLocation;
  }
}
