/*
 * Draws the rail and the branch contents, and steers the focus between them. A press on a rail
 * entry first asks the router whether the page may be left, then switches the branch, and moves
 * the focus a frame later. The key handler, the focus fallback and the presses share two helpers,
 * one aiming at the current rail entry and one at a branch's content, and the second falls back to
 * the first. Both read the current branch from a ref, because they can run long after the render
 * that created them.
 */
import { type CSSProperties, useCallback, useEffect, useMemo, useRef } from 'react';
import type { Translations } from '../../../../gen/translations';
import { rr } from '../../../localization/inline-text';
import { useCall, useWatch } from '../../../view-link/react';
import {
  FocusNode,
  FocusScopeNode,
  focusManager,
  keepsHorizontalArrow,
} from '../../../widget/focus/focus-manager';
import {
  FocusScope,
  focusAfterFrame,
  TraversalGroup,
  useFocusFallback,
  useFocusNodeRef,
  useGlobalKeyHandler,
} from '../../../widget/focus/react';
import { Icon, type IconName } from '../../../widget/icons';
import { menuBoundsAttribute } from '../../../widget/menu-surface';
import { useTranslations } from '../../../widget/translations-context';
import { SafeArea, useScreenMetrics } from '../../../widget/tv-display-insets';
import { useShown } from '../../../widget/use-shown';
import { branchNames, getNameOfBranch } from '../../model/branches';
import type { NavState, PageEntry } from '../../model/navigation-state';
import { branchesScope, homeConnectionButtonFocusNode } from '../../screens/focus-nodes';
import { Navigator, type PageComponent } from '../../screens/navigator';
import { useRouter } from '../../screens/router-context';
import { railWidth } from '../model/rail-width';
import { shellContract } from '../model/shell-contract';
import { CabinetRailHeader } from './cabinet-rail-header';

/** One rail destination: its symbol and label. */
export interface ShellRouteAction {
  /**
   * Serves as the React key of the rail entry too, so two destinations must not share an icon.
   */
  readonly icon: IconName;
  readonly label: string;
}

/**
 * The position in this list is used as the branch index for selecting, switching and focusing, so
 * the order must match that of the branches.
 */
export function shellDestinations(t: Translations): readonly ShellRouteAction[] {
  return [
    { icon: 'power', label: t.pages.home.title },
    { icon: 'account', label: t.pages.cabinet.title },
    { icon: 'list', label: t.pages.profiles.title },
    { icon: 'route', label: rr(t, 'Маршрутизация', 'Routing') },
    { icon: 'gear', label: t.pages.settings.title },
  ];
}

/**
 * Pressing the mouse button is cancelled so that it does not move the browser focus to the entry;
 * the click still arrives and calls onPressed.
 */
function TvNavDestination({
  index,
  action,
  node,
  selected,
  onPressed,
}: {
  index: number;
  action: ShellRouteAction;
  node: FocusNode;
  selected: boolean;
  onPressed: () => void;
}) {
  const ref = useFocusNodeRef<HTMLButtonElement>(node);
  return (
    <button
      type="button"
      ref={ref}
      className={`rail-entry${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      aria-label={action.label}
      data-focus-order={index}
      data-testid={`tv_nav_${index}`}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onPressed}
    >
      <Icon name={action.icon} size={17} />
      <span className="rail-entry-label">{action.label}</span>
    </button>
  );
}

/**
 * One node for the whole module, so the key handler can ask whether the rail holds the focus
 * without a lookup.
 */
const railScope = new FocusScopeNode('rail');

/**
 * The shell: the side rail inside the safe margins and the current branch's content beside it. Each branch
 * keeps its own navigator, built the first time it is shown, and its own focus scope. Right on the rail
 * moves the focus into the content; Left at the content's left edge moves it back to the current entry.
 */
export function MyAdaptiveLayout({
  state,
  pages,
}: {
  state: NavState;
  pages: (entry: PageEntry) => PageComponent;
}) {
  const t = useTranslations();
  const router = useRouter();
  const { width } = useScreenMetrics();
  const clientId = useWatch(shellContract.cabinetClientId);
  const refreshAccount = useCall(shellContract.refreshAccount);
  const destinations = shellDestinations(t);
  const current = state.currentBranch;
  const currentRef = useRef(current);
  // Renewed on each render, so callbacks kept from an earlier render and work put off by a frame
  // see the latest branch.
  currentRef.current = current;
  const shown = useShown();

  // biome-ignore lint/correctness/useExhaustiveDependencies: one node per destination, made again when their number changes
  const nodes = useMemo(
    () => destinations.map((_, i) => new FocusNode(`tv_nav_${i}`)),
    [destinations.length],
  );

  const requestNavFocus = useCallback(() => {
    if (nodes.length === 0) return railScope.requestFocus();
    // Keeps the index within the list: with five entries, 7 becomes 4 and -1 becomes 0.
    const i = Math.min(Math.max(currentRef.current, 0), nodes.length - 1);
    return nodes[i]!.requestFocus();
  }, [nodes]);

  // Tries the targets from the most to the least specific and stops at the first that takes the
  // focus. The result tells whether any did; an index without a branch name gives false and leaves
  // the focus alone.
  const requestCurrentBranchFocus = useCallback(
    (branchIndex: number = currentRef.current) => {
      const name = getNameOfBranch(true, branchIndex);
      if (!name) return false;
      // If the connection button refuses the focus, home goes on to its scope like the other
      // branches.
      if (name === 'home' && homeConnectionButtonFocusNode.requestFocus()) return true;
      const scope = branchesScope[name];
      if (scope.isAttached && scope.requestFocus()) return true;
      // A page with nothing to focus keeps the focus on its rail entry, so the remote stays usable.
      return requestNavFocus();
    },
    [requestNavFocus],
  );

  const onTap = (index: number) => {
    const go = () => {
      const name = getNameOfBranch(true, index);
      if (name === 'cabinet' && clientId.type === 'data' && clientId.value.trim() !== '') {
        // Not awaited, so the switch to the cabinet page does not wait for the refresh.
        void refreshAccount(clientId.value.trim());
      }
      // The second argument is true when the entry of the branch already on display is pressed. It
      // is worked out here, after a possible wait for the user's answer, so it uses the branch
      // current at that time.
      router.goBranch(index, index === currentRef.current);
      // The target branch is hidden and inert until the new state is rendered, so focusing it at
      // once would fail.
      focusAfterFrame(() => {
        if (shown.current) requestCurrentBranchFocus(index);
      });
    };
    // A page with changes not saved asks first, as Back does; the user who stays stays on it.
    const leave = router.confirmLeave();
    // A plain true means there is nothing to ask, and the switch happens within the press itself;
    // otherwise the answer comes as a promise.
    if (leave === true) go();
    else
      void leave.then((yes) => {
        if (yes && shown.current) go();
      });
  };

  useGlobalKeyHandler((e) => {
    // A held key acts here on its first press alone, so holding an arrow does not bounce the focus
    // between rail and content.
    if (e.repeat) return false;
    if (e.key === 'ArrowRight' && railScope.hasFocus) {
      requestCurrentBranchFocus();
      return true;
    }
    const name = branchNames[currentRef.current];
    // Left is taken over just when the focus is inside the current branch and the focused element
    // does not need the arrow itself, as a text field may.
    if (
      e.key === 'ArrowLeft' &&
      !railScope.hasFocus &&
      name &&
      branchesScope[name].hasFocus &&
      !keepsHorizontalArrow(e.target, 'left')
    ) {
      // False means nothing lies further left, so the focus goes to the rail.
      if (!focusManager.moveFocus('left')) {
        requestNavFocus();
      } else {
        // The move may have landed on a rail element that merely lies nearest. Once it has
        // settled, the focus is passed on to the current branch's entry.
        focusAfterFrame(() => {
          if (shown.current && railScope.hasFocus) requestNavFocus();
        });
      }
      return true;
    }
    return false;
  });

  useFocusFallback(() => requestCurrentBranchFocus());

  // The home branch opens with the connection button focused, on the first display and on every switch.
  useEffect(() => {
    if (current !== 0) return;
    focusAfterFrame(() => {
      // Checked again after the frame, since the user may have switched branches meanwhile; with a
      // trapRoot set, the focus is not pulled out of it.
      if (shown.current && currentRef.current === 0 && !focusManager.trapRoot) {
        homeConnectionButtonFocusNode.requestFocus();
      }
    });
  }, [current, shown]);

  return (
    <SafeArea className="shell">
      <FocusScope
        node={railScope}
        area
        className="rail"
        style={{ width: railWidth(width) } as CSSProperties}
        data-testid="side_rail"
      >
        <TraversalGroup ordered className="rail-group">
          <TraversalGroup data-focus-order={-1}>
            <CabinetRailHeader />
          </TraversalGroup>
          <nav className="rail-entries" aria-label={t.common.navigation}>
            {destinations.map((action, i) => (
              <TvNavDestination
                key={action.icon}
                index={i}
                action={action}
                node={nodes[i]!}
                selected={i === current}
                onPressed={() => onTap(i)}
              />
            ))}
          </nav>
        </TraversalGroup>
      </FocusScope>
      <div className="shell-content" {...{ [menuBoundsAttribute]: '' }}>
        {branchNames.map((name, i) => {
          const stack = state.branches[name];
          // A branch without a stack has not been opened yet, so nothing is built for it.
          if (!stack) return null;
          // The other opened branches stay mounted, hidden and inert, which keeps their page state
          // while taking them out of reach of focus and clicks.
          const isCurrent = i === current;
          return (
            <FocusScope
              key={name}
              node={branchesScope[name]}
              area
              className="branch"
              hidden={!isCurrent}
              inert={!isCurrent}
              data-branch={name}
            >
              <Navigator
                id={name}
                entries={stack}
                active={isCurrent && state.root.length === 0}
                pages={pages}
              />
            </FocusScope>
          );
        })}
      </div>
    </SafeArea>
  );
}
