import {
  type ComponentType,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FocusScopeNode, focusManager } from '../../widget/focus/focus-manager';
import { FocusScope } from '../../widget/focus/react';
import type { NavigatorId, PageEntry } from '../model/navigation-state';
import { NavigatorScope } from './router-context';

/** How long a page takes to come in and to go. */
export const transitionDurations = { forward: 150, reverse: 100 } as const;

export interface PageProps {
  readonly entry: PageEntry;
}

export type PageComponent = ComponentType<PageProps>;

const scopes = new Map<string, FocusScopeNode>();

const PageShownContext = createContext(true);

/**
 * Whether the page a screen sits on is the one the user sees: the top of its navigator, on the branch that is
 * shown, not covered by pages above it nor on its way out. A dialog or sheet over it leaves it shown.
 */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/** The focus scope of one page, kept while the page is on a stack. */
function pageScope(navigator: NavigatorId, key: string): FocusScopeNode {
  const id = `${navigator}|${key}`;
  let scope = scopes.get(id);
  if (!scope) {
    scope = new FocusScopeNode(`page ${id}`);
    scopes.set(id, scope);
  }
  return scope;
}

function Page({
  navigator,
  entry,
  covered,
  leaving,
  animate,
  shown,
  pages,
}: {
  navigator: NavigatorId;
  entry: PageEntry;
  covered: boolean;
  leaving: boolean;
  animate: boolean;
  shown: boolean;
  pages: (entry: PageEntry) => PageComponent;
}) {
  const Component = pages(entry);
  const scope = pageScope(navigator, entry.key);
  const motion = leaving ? `page-${entry.transition}-out` : animate ? `page-${entry.transition}-in` : '';
  return (
    <FocusScope
      node={scope}
      area
      className={`page ${motion}${covered ? ' covered' : ''}`}
      data-page={entry.page}
      inert={covered || leaving}
      aria-hidden={covered || leaving}
    >
      <PageShownContext.Provider value={shown}>
        <Component entry={entry} />
      </PageShownContext.Provider>
    </FocusScope>
  );
}

/**
 * One navigator's stack of pages. Pages below the top stay built, hidden and out of reach of the focus. A
 * page that comes in slides or fades in; one that is popped plays its way out. When the top page changes on
 * the navigator the user sees, the focus goes to that page: to the control it had last, else its first one.
 */
export function Navigator({
  id,
  entries,
  active,
  pages,
}: {
  id: NavigatorId;
  entries: readonly PageEntry[];
  /** Whether this navigator is the one the user sees (its branch is current, nothing covers it). */
  active: boolean;
  pages: (entry: PageEntry) => PageComponent;
}) {
  const mountedKeys = useRef<ReadonlySet<string> | undefined>(undefined);
  const previous = useRef<readonly PageEntry[]>(entries);
  const [leaving, setLeaving] = useState<PageEntry | undefined>();

  // A page that leaves the top of the stack plays its reverse transition before it goes.
  useLayoutEffect(() => {
    const top = previous.current.at(-1);
    previous.current = entries;
    if (!top || entries.length === 0 || entries.some((e) => e.key === top.key)) return;
    setLeaving(top);
    const timer = setTimeout(() => setLeaving(undefined), transitionDurations.reverse);
    return () => {
      clearTimeout(timer);
      setLeaving(undefined);
    };
  }, [entries]);

  const initial = useMemo(() => new Set(entries.map((e) => e.key)), [entries]);
  if (mountedKeys.current === undefined) mountedKeys.current = initial;
  const firstKeys = mountedKeys.current;

  const top = entries.at(-1);
  // The focus moves in the same commit that shows the page, so no key press can slip in between.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new top page (by key) moves the focus
  useLayoutEffect(() => {
    if (!active || !top) return;
    const scope = pageScope(id, top.key);
    if (!scope.isAttached || scope.hasFocus || focusManager.trapRoot) return;
    scope.requestFocus();
  }, [active, top?.key, id]);

  useEffect(() => {
    // Forget the focus scopes of pages that left the stack.
    const keys = new Set(entries.map((e) => `${id}|${e.key}`));
    for (const k of scopes.keys()) if (k.startsWith(`${id}|`) && !keys.has(k)) scopes.delete(k);
  }, [entries, id]);

  const shownLeaving = leaving && !entries.some((e) => e.key === leaving.key) ? [leaving] : [];
  return (
    <NavigatorScope id={id}>
      <div className="navigator" data-navigator={id}>
        {entries.map((entry, i) => (
          <Page
            key={entry.key}
            navigator={id}
            entry={entry}
            covered={i < entries.length - 1}
            leaving={false}
            animate={!firstKeys.has(entry.key) && i === entries.length - 1}
            shown={active && i === entries.length - 1}
            pages={pages}
          />
        ))}
        {shownLeaving.map((entry) => (
          <Page
            key={`leaving:${entry.key}`}
            navigator={id}
            entry={entry}
            covered={false}
            leaving
            animate={false}
            shown={false}
            pages={pages}
          />
        ))}
      </div>
    </NavigatorScope>
  );
}
