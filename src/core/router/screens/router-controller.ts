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
 * The router of the view: holds the current configuration and the navigators' stacks, navigates by location
 * or name, pushes and pops pages, switches branches, and runs the redirects again whenever the
 * configuration changes.
 */
export class RouterController {
  private current: NavState = initialNavState;
  private routeConfig: RouteConfig = loadingConfig;
  private readonly listeners = new Set<() => void>();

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
   * Back on the screens: pops the top page; on the settings branch's first page it shows home instead of
   * leaving. Answers whether anything happened.
   */
  back(): boolean {
    if (this.current.top === 'loading' || this.current.top === 'error') return false;
    const popped = popPage(this.current);
    if (popped.type === 'popped') {
      this.set(popped.state);
      return true;
    }
    if (popped.branch === 'settings') {
      this.goNamed('home');
      return true;
    }
    return false;
  }
}
