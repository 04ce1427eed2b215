/*
 * Runs the routing model end to end on plain values: a location text is parsed to normal form,
 * `navigate` resolves it against a configuration by following redirects, and `applyNavigation`
 * folds the result into a `NavState` that the stack functions read. The early groups look at a
 * navigation's result alone, and the last group carries states from call to call. The state
 * functions return a new state instead of changing the one passed in, so a test must hand each
 * result on to the next step. Configurations can be shared between cases because `navigate` does
 * not write to them.
 */
import { describe, expect, it } from 'vitest';
import { getNameOfBranch } from './branches';
import { parseLocation } from './location';
import { type NavigationResult, navigate } from './navigate';
import {
  applyNavigation,
  branchLocation,
  initialNavState,
  type NavState,
  popPage,
  pushPage,
} from './navigation-state';
import { loadingConfig, namedLocation, type RouteConfig } from './route-table';
import { buildRoutingConfig, isIntroDone, type RoutingInputs } from './routing-config';

/**
 * The seen and running builds must stay equal here: a completed intro counts as not done when the
 * two differ, and the groups that build on these inputs would then end at the intro.
 */
const done: RoutingInputs = {
  isMobile: false,
  introCompleted: true,
  introSeenBuild: '1.2.0+7',
  runningBuild: '1.2.0+7',
};
/**
 * The builds still match, so the flag alone keeps the intro open.
 */
const notDone: RoutingInputs = { ...done, introCompleted: false };

/** Where a navigation ends: the location and the deepest route's name, or the error. */
function outcome(result: NavigationResult) {
  if (result.type === 'error') return { error: result.reason, location: result.location.text };
  // A match has at least one route in its chain, because `matchIn` starts it with the route at
  // hand, so the assertion holds.
  const last = result.match.chain.at(-1)!.route;
  // The page stands in for routes without a name, such as the loading configuration's `/home`,
  // which reads as `empty`.
  return { location: result.location.text, route: last.name ?? last.page };
}

describe('locations in normal form', () => {
  it.each([
    ['', '/'],
    ['/home/', '/home'],
    ['/', '/'],
    ['/home//', '/home/'],
    ['vless://id@host:443?security=tls#Name', 'vless://id@host:443/?security=tls#Name'],
    ['vless://id@host:443/?a=1', 'vless://id@host:443/?a=1'],
    ['kestrum://import?url=x', 'kestrum://import/?url=x'],
    ['/home?url=a#frag', '/home?url=a#frag'],
  ])('%s reads as %s', (text, normal) => {
    // Normalising removes a single final slash, so `/home//` becomes `/home/` and not `/home`. The
    // text matters as much as the path, since `navigate` compares texts to tell whether a redirect
    // changes anything.
    expect(parseLocation(text).text).toBe(normal);
  });
});

describe('the route table with the intro done', () => {
  const config = buildRoutingConfig(done);
  it.each([
    ['/home', '/home', 'home'],
    ['/home/', '/home', 'home'],
    ['/home/proxies', '/home', 'home'],
    ['/cabinet', '/cabinet', 'cabinet'],
    ['/profiles', '/profiles', 'profiles'],
    ['/profiles/profiles/abc', '/profiles/profiles/abc', 'profileDetails'],
    ['/routing', '/routing', 'routing'],
    ['/settings', '/settings', 'settings'],
    ['/settings/general', '/settings', 'settings'],
    ['/settings/per-app-proxy', '/routing', 'routing'],
    ['/settings/rules', '/settings/rules', 'routeRules'],
    ['/settings/route-options', '/settings', 'settings'],
    ['/settings/route-options/rules', '/settings/rules', 'routeRules'],
    ['/settings/route-options/per-app-proxy', '/routing', 'routing'],
    ['/settings/dns-options', '/settings', 'settings'],
    ['/settings/inbound-options', '/settings', 'settings'],
    ['/settings/tls-tricks', '/settings', 'settings'],
    ['/settings/logs', '/settings', 'settings'],
    ['/settings/about', '/settings/about', 'about'],
    ['/intro', '/home', 'home'],
    ['/intro?foo=1', '/home', 'home'],
  ])('%s leads to %s', (from, location, route) => {
    // Redirects are asked from the top of the chain down. For `/settings/route-options/rules` the
    // chain is settings, route-options, rules; the middle redirect answers only for paths ending
    // in its own suffix, so the last one is reached and leads to `/settings/rules`. An
    // unconditional redirect in the middle would hide both children.
    expect(outcome(navigate(config, from))).toEqual({ location, route });
  });

  it.each([['/profiles/abc'], ['/nowhere'], ['https://example.com/page'], ['/settings/about/more']])(
    '%s matches nothing and ends on the error screen',
    (from) => {
      // Child paths join their parent's, so `/profiles/abc` falls short of the three segments in
      // `/profiles/profiles/:id`. `/settings/about/more` matches a prefix, but the about route has
      // no children to take the rest.
      expect(navigate(config, from)).toMatchObject({ type: 'error', reason: 'noMatch' });
    },
  );

  it('fills the id of a named profile details location', () => {
    expect(namedLocation('profileDetails', { id: 'a b/c' })).toBe('/profiles/profiles/a%20b%2Fc');
    const result = navigate(config, namedLocation('profileDetails', { id: 'a b/c' }));
    // The path is split into segments before each is decoded, so the encoded slash stays inside
    // the id and comes back as `a b/c`.
    expect(result.type === 'matched' && result.match.params).toEqual({ id: 'a b/c' });
  });
});

describe('incoming links', () => {
  const config = buildRoutingConfig(done);
  it.each([
    [
      'a proxy link with a query and a fragment but no path',
      'vless://uuid@host.example:443?security=reality&sni=a.example#My%20server',
      'vless://uuid@host.example:443/?security=reality&sni=a.example#My%20server',
    ],
    ['a scheme in capitals', 'HY2://pw@host:8443#x', 'HY2://pw@host:8443/#x'],
    [
      'an application link with its own url query',
      'kestrum://import?url=https%3A%2F%2Fa',
      'kestrum://import/?url=https%3A%2F%2Fa',
    ],
    [
      'a url query without a listed scheme',
      'https://portal.example/add?url=https%3A%2F%2Fsub.example%2Fs%3Fa%3D1',
      'https://sub.example/s?a=1',
    ],
    ['an empty url query', '/anything?url=', ''],
    ['a url query on the home location', '/home?url=ss%3A%2F%2Fabc', 'ss://abc'],
  ])('%s opens the sheet with the link and lands on home', (_, from, link) => {
    const result = navigate(config, from);
    // Links are collected before the redirect is followed, so they survive the move to `/home`.
    expect(outcome(result)).toEqual({ location: '/home', route: 'home' });
    // Exactly one entry is expected: the round that settles on `/home` must not ask for the sheet
    // again.
    expect(result.showAddProfile).toEqual([link]);
  });

  it('passes a location without a listed scheme or url query on unchanged', () => {
    const result = navigate(config, 'https://example.com/?x=1');
    expect(result).toMatchObject({ type: 'error', reason: 'noMatch', showAddProfile: [] });
  });

  it('holds a link in the intro location until the intro is done, then hands over exactly that link', () => {
    // The plus, ampersand, hash and percent signs would each be misread if the link sat unencoded
    // in a query; a bare plus, for one, reads back as a space.
    const link = 'trojan://p%40ss+word@host:443?a=1&b=2#name%20#x+y';
    const held = navigate(buildRoutingConfig(notDone), link);
    expect(held.type).toBe('matched');
    expect(held.location.path).toBe('/intro');
    expect(held.showAddProfile).toEqual([]);
    // The intro's own location stays while the intro is not done.
    expect(navigate(buildRoutingConfig(notDone), held.location.text).location.text).toBe(held.location.text);
    // The held location's text is the sole input besides the configuration, so the link has to be
    // recoverable from it.
    const released = navigate(config, held.location.text);
    expect(outcome(released)).toEqual({ location: '/home', route: 'home' });
    expect(released.showAddProfile).toEqual([parseLocation(link).text]);
  });
});

describe('the first-run gate', () => {
  it.each([
    ['not completed', notDone, false],
    ['completed for the running build', done, true],
    ['completed for another build', { ...done, introSeenBuild: '1.1.0+3' }, false],
    ['completed while the build is not known yet', { ...done, runningBuild: undefined }, true],
    ['never completed while the build is not known yet', { ...notDone, runningBuild: undefined }, false],
  ])('%s: done is %s', (_, inputs, expected) => {
    // While the running build is unknown there is nothing to compare with, and the completed flag
    // decides by itself.
    expect(isIntroDone(inputs)).toBe(expected);
  });

  it.each([['/home'], ['/settings/about'], ['/nowhere'], ['/intro']])(
    'sends %s to the intro until it is done',
    (from) => {
      // Even `/nowhere` reaches the intro, because the top-level redirect runs before a missing
      // match is reported.
      expect(outcome(navigate(buildRoutingConfig(notDone), from))).toEqual({
        location: '/intro',
        route: 'intro',
      });
    },
  );
});

describe('the loading configuration', () => {
  it('is in force until the breakpoint is known', () => {
    expect(buildRoutingConfig({ ...done, isMobile: undefined })).toBe(loadingConfig);
  });

  it.each([
    ['/home', { location: '/home', route: 'empty' }],
    ['/home?url=ss%3A%2F%2Fx', { location: '/home?url=ss%3A%2F%2Fx', route: 'empty' }],
    ['/settings', { error: 'noMatch', location: '/settings' }],
  ])('%s gives %o', (from, expected) => {
    // This configuration has no top-level redirect, so a `url` query stays in the location.
    expect(outcome(navigate(loadingConfig, from))).toEqual(expected);
  });
});

describe('redirect limits', () => {
  // Builds n redirects in a row, `/r0` to `/r1` and so on, ending at a page on `/rn`.
  const chain = (n: number): RouteConfig => ({
    branches: [],
    routes: [
      ...Array.from({ length: n }, (_, i) => ({ path: `/r${i}`, redirect: () => `/r${i + 1}` })),
      { path: `/r${n}`, page: 'empty' as const },
    ],
    redirectLimit: 5,
  });

  it.each([
    [5, { location: '/r5', route: 'empty' }],
    [6, { error: 'redirectLimit', location: '/r6' }],
  ])('%i redirects in a row give %o', (n, expected) => {
    // The limit is inclusive: the fifth redirect passes since 5 > 5 is false, while the sixth
    // fails and reports its target, `/r6`, as the location.
    expect(outcome(navigate(chain(n), '/r0'))).toEqual(expected);
  });

  it('refuses redirects that lead back to a location already visited', () => {
    const config: RouteConfig = {
      branches: [],
      routes: [
        { path: '/a', redirect: () => '/b' },
        { path: '/b', redirect: () => '/a' },
      ],
      redirectLimit: 5,
    };
    // The second redirect returns to the start, which counts as visited from the outset, so the
    // loop is found well below the limit of five.
    expect(outcome(navigate(config, '/a'))).toEqual({ error: 'redirectLoop', location: '/a' });
  });
});

describe('branch stacks', () => {
  const config = buildRoutingConfig(done);
  const go = (state: NavState, location: string) => applyNavigation(state, navigate(config, location));
  const pages = (state: NavState, branch: keyof NavState['branches']) =>
    state.branches[branch]?.map((e) => e.page);

  it('keeps each branch its own stack while another is shown', () => {
    let s = go(initialNavState, '/settings/about');
    // One navigation fills the stack with a page for each matched route that has one, so Back has
    // somewhere to go.
    expect(pages(s, 'settings')).toEqual(['settings', 'about']);
    s = go(s, '/home');
    expect(s.currentBranch).toBe(0);
    expect(pages(s, 'settings')).toEqual(['settings', 'about']);
    expect(branchLocation(s, 4, false)).toBe('/settings/about');
    expect(branchLocation(s, 4, true)).toBe('/settings');
    // The cabinet was never shown and has no stack, so its initial location is used.
    expect(branchLocation(s, 1, false)).toBe('/cabinet');
  });

  it('pops the top page of the current branch and stops at its first page', () => {
    let s = go(initialNavState, '/profiles/profiles/p1');
    expect(pages(s, 'profiles')).toEqual(['profiles', 'profileDetails']);
    const popped = popPage(s);
    expect(popped.type).toBe('popped');
    s = (popped as { state: NavState }).state;
    // The location comes from the topmost route page left after the pop.
    expect(s.location).toBe('/profiles');
    expect(popPage(s)).toEqual({ type: 'atRoot', branch: 'profiles' });
  });

  it('keeps pushed pages while the same location is shown again, and drops them with a new one', () => {
    let s = go(initialNavState, '/settings/about');
    s = pushPage(s, 'settings', 'terms');
    // Stacks are compared by the keys of their route pages, leaving pushed pages out, so the same
    // location keeps `terms`. `/settings` yields one route page instead of two, and the stack is
    // replaced.
    expect(pages(go(s, '/settings/about'), 'settings')).toEqual(['settings', 'about', 'terms']);
    expect(pages(go(s, '/settings'), 'settings')).toEqual(['settings']);
    const popped = popPage(s);
    expect(popped.type === 'popped' && popped.state.location).toBe('/settings/about');
  });

  it('pushes legal pages over the intro on the root navigator', () => {
    let s = applyNavigation(initialNavState, navigate(buildRoutingConfig(notDone), '/home'));
    expect(s.top).toBe('route');
    s = pushPage(s, 'root', 'privacy');
    expect(s.root.map((e) => e.page)).toEqual(['intro', 'privacy']);
    const popped = popPage(s);
    expect(popped.type === 'popped' && popped.state.root.map((e) => e.page)).toEqual(['intro']);
    // With a route outside the shell, the root navigator keeps its first page, and there is no
    // branch to report.
    expect(popPage((popped as { state: NavState }).state)).toEqual({ type: 'atRoot', branch: undefined });
  });

  it('names branches by index, the profiles branch only when it is shown', () => {
    expect([0, 1, 2, 3, 4].map((i) => getNameOfBranch(true, i))).toEqual([
      'home',
      'cabinet',
      'profiles',
      'routing',
      'settings',
    ]);
    // Without profiles the later names move up by one, so these indexes differ from
    // `currentBranch`, which counts all five.
    expect(getNameOfBranch(false, 2)).toBe('routing');
  });
});
