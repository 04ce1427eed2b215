import {
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import {
  type FocusNode,
  type FocusScopeNode,
  focusAreaAttribute,
  focusManager,
  type GlobalKeyHandler,
  traversalGroupAttribute,
} from './focus-manager';

/** Installs the focus layer for the page while mounted. */
export function useFocusLayer(): void {
  useEffect(() => focusManager.install(window), []);
}

/** A ref that attaches a focus node to its element. */
export function useFocusNodeRef<T extends HTMLElement>(node: FocusNode | undefined): Ref<T> {
  const attached = useRef<T | null>(null);
  return useCallback(
    (el: T | null) => {
      if (attached.current && attached.current !== el) node?.detach(attached.current);
      attached.current = el;
      if (el) node?.attach(el);
    },
    [node],
  );
}

type DivProps = Omit<HTMLAttributes<HTMLDivElement>, 'ref'>;

/**
 * A part of the screen that remembers the control that last had the focus in it. An `area` is also one that
 * Up and Down never leave.
 */
export function FocusScope({
  node,
  area = false,
  children,
  ...rest
}: { node: FocusScopeNode; area?: boolean; children?: ReactNode } & DivProps) {
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      if (el) {
        node.attach(el);
        return () => node.detach(el);
      }
      return undefined;
    },
    [node],
  );
  return (
    <div
      {...rest}
      ref={ref}
      data-focus-scope={node.debugLabel}
      {...(area ? { [focusAreaAttribute]: '' } : {})}
    >
      {children}
    </div>
  );
}

/** Controls traversed together; `ordered` sorts its members by their `data-focus-order`. */
export function TraversalGroup({
  ordered = false,
  children,
  ...rest
}: { ordered?: boolean; children?: ReactNode } & DivProps) {
  const attr = { [traversalGroupAttribute]: ordered ? 'ordered' : '' };
  return (
    <div {...rest} {...attr}>
      {children}
    </div>
  );
}

/**
 * Keeps the focus inside its content while mounted (a dialog or sheet): the first focus goes to the marked
 * control, else the first one; focus requests from outside are refused. When it goes, the focus returns to
 * the control that had it before, and `onReleased` hears whether it could.
 */
export function FocusTrap({
  children,
  onReleased,
  ...rest
}: { children?: ReactNode; onReleased?: (restored: boolean) => void } & DivProps) {
  const ref = useRef<HTMLDivElement>(null);
  const released = useRef(onReleased);
  released.current = onReleased;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const release = focusManager.trap(el);
    return () => {
      const restored = release();
      released.current?.(restored);
    };
  }, []);
  return (
    <div {...rest} ref={ref}>
      {children}
    </div>
  );
}

/** Keeps `handler` registered with the focus layer while `enabled`, always calling its latest version. */
function useRegistered<A extends unknown[], R>(
  add: (handler: (...args: A) => R) => () => void,
  handler: (...args: A) => R,
  enabled: boolean,
): void {
  const current = useRef(handler);
  current.current = handler;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `add` is one of the focus layer's fixed methods
  useEffect(() => {
    if (!enabled) return;
    return add((...args) => current.current(...args));
  }, [enabled]);
}

/** What Back does while `enabled`; the latest mounted handler is asked first and says whether it acted. */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  useRegistered((h) => focusManager.addBackHandler(h), handler, enabled);
}

/** A handler that sees key presses before any control does, while mounted. */
export function useGlobalKeyHandler(handler: GlobalKeyHandler, enabled = true): void {
  useRegistered((h) => focusManager.addGlobalKeyHandler(h), handler, enabled);
}

/**
 * Whether the focus is where a screen that has just appeared should leave it: on a usable control inside
 * `container`, or in a dialog over the page. Anywhere else (nothing, the rail entry that held it while the
 * screen loaded, a control the focus fell back to when the one that opened the screen went away) the screen
 * may take it.
 */
export function focusStaysIn(container: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || active.closest('[inert]')) return false;
  return container.contains(active) || active.closest('[aria-modal=true]') !== null;
}

/** Runs after the next frame has been drawn. */
export function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Moves the focus after the next frame, unless a key was pressed meanwhile: the user's own move wins over
 * one planned before it.
 */
export function focusAfterFrame(move: () => void): void {
  const generation = focusManager.keyGeneration;
  afterFrame(() => {
    if (focusManager.keyGeneration === generation) move();
  });
}

/** Where the focus goes when it has nowhere to return to, while mounted. */
export function useFocusFallback(handler: () => boolean, enabled = true): void {
  useRegistered((h) => focusManager.addFallback(h), handler, enabled);
}
