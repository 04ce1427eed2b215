import { useEffect, useMemo, useRef } from 'react';
import { useCall, useWatch } from '../../view-link/react';
import { focusManager } from '../../widget/focus/focus-manager';
import { afterFrame, useBackHandler, useFocusFallback } from '../../widget/focus/react';
import { MyAdaptiveLayout } from '../adaptive-layout/screens/my-adaptive-layout';
import { sheetContract } from '../model/modal-contract';
import { loadingConfig } from '../model/route-table';
import { routerContract } from '../model/router-contract';
import { buildRoutingConfig } from '../model/routing-config';
import { Navigator } from './navigator';
import { EmptySurface } from './placeholder-pages';
import { useRouter, useRouterState } from './router-context';
import { RouterController } from './router-controller';
import { usePageFor } from './screens-context';

/** Makes the router once, for the application's lifetime; a link it lets through opens the add-profile sheet. */
export function useAppRouter(): RouterController {
  const showAddProfile = useCall(sheetContract.showAddProfile);
  const ref = useRef<RouterController | undefined>(undefined);
  if (!ref.current) {
    ref.current = new RouterController({
      afterFrame,
      showAddProfile: (link) => void showAddProfile(link, 'outside'),
    });
  }
  return ref.current;
}

/**
 * Feeds the router its configuration (from the breakpoint and the intro preferences) and the links that
 * reach the application from outside, which it handles as locations once its full table is in force.
 */
export function useRouterInputs(router: RouterController, isMobile: boolean | undefined): void {
  const prefs = useWatch(routerContract.preferences);
  const links = useWatch(routerContract.incomingLinks);
  const takeLink = useCall(routerContract.takeIncomingLink);
  const prefsValue = prefs.type === 'data' ? prefs.value : undefined;

  const config = useMemo(
    () =>
      buildRoutingConfig({
        isMobile: prefsValue === undefined ? undefined : isMobile,
        introCompleted: prefsValue?.introCompleted ?? false,
        introSeenBuild: prefsValue?.introSeenBuild ?? '',
        runningBuild: prefsValue?.runningBuild,
      }),
    [isMobile, prefsValue],
  );
  useEffect(() => router.setConfig(config), [router, config]);

  // Links are taken one after another until none is left; one that arrives later starts the next round.
  const taking = useRef(false);
  const pending = links.type === 'data' ? links.value.length : 0;
  const loaded = config !== loadingConfig;
  useEffect(() => {
    if (!loaded || pending === 0 || taking.current) return;
    taking.current = true;
    void (async () => {
      try {
        for (;;) {
          const link = await takeLink();
          if (link === undefined) break;
          // A page with changes not saved asks first; the user who stays gets the link's sheet over it.
          const leave = router.confirmLeave();
          if (leave === true || (await leave)) router.go(link);
          else router.showLinkHere(link);
        }
      } catch {
        // the link dropped; the links wait in the app process for the next round
      } finally {
        taking.current = false;
      }
    })();
  }, [router, pending, takeLink, loaded]);
}

/** Shows what the router holds: the loading surface, the error screen, the intro, or the shell. */
export function RouterView() {
  const router = useRouter();
  const state = useRouterState();
  const pageFor = usePageFor();

  // A page with changes not saved is asked first; when it asks the user, its answer does the leaving.
  useBackHandler(() => {
    const leave = router.confirmLeave();
    return leave === true ? router.back() : true;
  });
  // Pages on the root navigator (the intro and what is pushed on it) take the focus back first.
  useFocusFallback(() => {
    const top = document.querySelector<HTMLElement>('[data-navigator="root"] > .page:not([inert])');
    return top ? focusManager.focusFirstIn(top) : false;
  });

  // The error screen is an empty surface that leads home after its frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new error location gets its own way home
  useEffect(() => {
    if (state.top !== 'error') return;
    afterFrame(() => {
      if (router.state.top === 'error') router.goNamed('home');
    });
  }, [state.top, state.location, router]);

  if (state.top === 'loading' || state.top === 'error') return <EmptySurface />;
  return (
    <>
      {state.top === 'shell' && <MyAdaptiveLayout state={state} pages={pageFor} />}
      {(state.top === 'route' || state.root.length > 0) && (
        <div className={state.top === 'shell' ? 'root-overlay' : 'root-pages'}>
          <Navigator id="root" entries={state.root} active pages={pageFor} />
        </div>
      )}
    </>
  );
}
