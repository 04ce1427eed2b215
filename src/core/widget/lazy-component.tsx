import { type ComponentType, lazy, type ReactNode, Suspense, useLayoutEffect, useRef, useState } from 'react';
import { focusManager } from './focus/focus-manager';

/** A component whose code loads when it is first needed, or earlier through `preload`. */
export interface LazyComponent<P extends object> {
  /** Renders the component; while its code loads, nothing stands in. */
  readonly Component: ComponentType<P>;
  /** Starts loading the code, once; resolves with the component. */
  preload(): Promise<ComponentType<P>>;
}

export interface LazyOptions {
  /**
   * Called when an instance that had to wait has its component shown, with the element the instance sits in
   * and whether a key was pressed since the instance mounted.
   */
  readonly onLateArrival?: (container: HTMLElement, keyPressedMeanwhile: boolean) => void;
}

/**
 * Splits a component out of the view's first chunk. Once its code is there it renders at once, exactly as a
 * component imported eagerly; only an instance that mounts before that shows nothing first. An
 * instance keeps the way it started, so that a re-render never mounts the component a second time.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyOptions = {},
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return pending;
  };
  const Late = lazy(async () => ({ default: await preload() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once for each split component, at module level
  function Component(props: P) {
    const [ready] = useState(() => loaded);
    const keys = useRef(focusManager.keyGeneration);
    const container = useRef<HTMLElement | null>(null);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    const marker = (el: HTMLElement | null) => {
      if (el?.parentElement) container.current = el.parentElement;
    };
    return (
      <Suspense fallback={<span hidden ref={marker} />}>
        <Arrival
          onArrival={() => {
            if (container.current)
              options.onLateArrival?.(container.current, focusManager.keyGeneration !== keys.current);
          }}
        >
          <Late {...props} />
        </Arrival>
      </Suspense>
    );
  }
  return { Component, preload };
}

/** Tells, in the commit that first shows its children, that they have arrived. */
function Arrival({ onArrival, children }: { onArrival: () => void; children: ReactNode }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first commit of the children counts
  useLayoutEffect(() => onArrival(), []);
  return children;
}
