import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { NavigatorId, NavState } from '../model/navigation-state';
import type { LeaveGuard, RouterController } from './router-controller';

const RouterContext = createContext<RouterController | undefined>(undefined);
const NavigatorContext = createContext<NavigatorId>('root');

export function RouterProvider({ router, children }: { router: RouterController; children: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** The router: navigate by location or name, switch branches, go back. */
export function useRouter(): RouterController {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside of RouterProvider');
  return router;
}

export function useRouterState(): NavState {
  const router = useRouter();
  return useSyncExternalStore(router.subscribe, () => router.state);
}

export function NavigatorScope({ id, children }: { id: NavigatorId; children: ReactNode }) {
  return <NavigatorContext.Provider value={id}>{children}</NavigatorContext.Provider>;
}

/** The navigator a screen sits on, to push pages of its own on it. */
export function useNavigator() {
  const router = useRouter();
  const id = useContext(NavigatorContext);
  return {
    id,
    push: (page: Parameters<RouterController['push']>[1], params?: Readonly<Record<string, string>>) =>
      router.push(id, page, params),
    pop: () => router.back(),
  };
}

/**
 * Keeps the guard registered while `enabled` (its page is the one shown): every road away from the page (a
 * rail entry, a link, Back) asks it first. Its latest version is the one asked.
 */
export function useLeaveGuard(guard: LeaveGuard, enabled: boolean): void {
  const router = useRouter();
  const current = useRef(guard);
  current.current = guard;
  useEffect(() => {
    if (!enabled) return;
    return router.addLeaveGuard(() => current.current());
  }, [router, enabled]);
}
