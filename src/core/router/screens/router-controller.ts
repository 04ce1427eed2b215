import { type NavigationResult, navigate } from '../model/navigate';
import {
  activeNavigator,
  applyNavigation,
  branchLocation,
  initialNavState,
  type NavigatorId,
  type NavState,
  type PushedPageId,
  popPage,
  pushPage,
} from '../model/navigation-state';
import { loadingConfig, namedLocation, type RouteConfig, type RouteName } from '../model/route-table';

export interface RouterHooks {
  /** Runs once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** A link reached the router while the intro is done: the add-profile sheet shows it. */
  showAddProfile(link: string): void;
}

/**
 * What the page the user sees says when asked to let the user go: true at once when nothing holds it there;
 * else the answer of the question it asks (changes not saved), by which time a yes has left the page.
 */
export type LeaveGuard = () => true | Promise<boolean>;

/**
 * The router of the view: holds the current configuration and the navigators' stacks, navigates by location
 * or name, pushes and pops pages, switches branches, and runs the redirects again whenever the
 * configuration changes.
 */
export class RouterController {
  private current: NavState = initialNavState;
  private routeConfig: RouteConfig = loadingConfig;
  private readonly listeners = new Set<() => void>();
  private readonly guards: LeaveGuard[] = [];

  constructor(private readonly hooks: RouterHooks) {
    this.apply(navigate(this.routeConfig, initialNavState.location));
  }

  get state(): NavState {
    return this.current;
  }

  get config(): RouteConfig {
    return this.routeConfig;
  }

  /** Whether the full table is in force (the breakpoint and the preferences are known). */
  get isLoaded(): boolean {
    return this.routeConfig !== loadingConfig;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: NavState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l();
  }

  private apply(result: NavigationResult): void {
    this.set(applyNavigation(this.current, result));
    for (const link of result.showAddProfile) {
      this.hooks.afterFrame(() => this.hooks.showAddProfile(link));
    }
  }

  /** Registers the guard of the page the user sees; the latest one is asked. Returns its removal. */
  addLeaveGuard(guard: LeaveGuard): () => void {
    this.guards.push(guard);
    return () => {
      const i = this.guards.lastIndexOf(guard);
      if (i >= 0) this.guards.splice(i, 1);
    };
  }

  /**
   * Asks the page the user sees whether the user may leave it, before a rail entry, a link or Back takes
   * them away: true at once when nothing holds them there, else the page's answer.
   */
  confirmLeave(): true | Promise<boolean> {
    const guard = this.guards.at(-1);
    return guard ? guard() : true;
  }

  /** Opens what a link brings (the add-profile sheet) over the page the user stays on, going nowhere. */
  showLinkHere(location: string): void {
    for (const link of navigate(this.routeConfig, location).showAddProfile) {
      this.hooks.afterFrame(() => this.hooks.showAddProfile(link));
    }
  }

  /** Puts a new configuration in force and matches the current location against it again. */
  setConfig(config: RouteConfig): void {
    if (config === this.routeConfig) return;
    this.routeConfig = config;
    this.refresh();
  }

  /** Runs the redirects again for the current location. */
  refresh(): void {
    this.apply(navigate(this.routeConfig, this.current.location));
  }

  go(location: string): void {
    this.apply(navigate(this.routeConfig, location));
  }

  goNamed(name: RouteName, params?: Readonly<Record<string, string>>): void {
    this.go(namedLocation(name, params));
  }

  /** Switches to a branch: to the page it was left on, or to its first page. */
  goBranch(index: number, initialLocation: boolean): void {
    this.go(branchLocation(this.current, index, initialLocation));
  }

  push(navigator: NavigatorId, page: PushedPageId, params?: Readonly<Record<string, string>>): void {
    this.set(pushPage(this.current, navigator, page, params));
  }

  /** The navigator that holds the page the user sees. */
  get activeNavigator(): NavigatorId {
    return activeNavigator(this.current);
  }

  /**
   * Back on the screens: pops the top page; on the first page of any branch but home it shows home instead
   * of leaving. Answers whether anything happened.
   */
  back(): boolean {
    if (this.current.top === 'loading' || this.current.top === 'error') return false;
    const popped = popPage(this.current);
    if (popped.type === 'popped') {
      this.set(popped.state);
      return true;
    }
    if (popped.branch !== undefined && popped.branch !== 'home') {
      this.goNamed('home');
      return true;
    }
    return false;
  }
}
