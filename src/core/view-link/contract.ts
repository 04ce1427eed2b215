/**
 * The typed handles through which the view reaches the app process. A handle names one exposed provider
 * (watched for its value) or one operation (called for a result). Both sides import the same handles, so a
 * rename breaks the build rather than a screen.
 */

export interface WatchHandle<T, A = undefined> {
  readonly kind: 'watch';
  readonly key: string;
  /** @internal phantom types */
  readonly _types?: (arg: A) => T;
}

export interface CallHandle<A extends readonly unknown[], R> {
  readonly kind: 'call';
  readonly key: string;
  /** @internal phantom types */
  readonly _types?: (...args: A) => R;
}

export function watchHandle<T, A = undefined>(key: string): WatchHandle<T, A> {
  return { kind: 'watch', key };
}

export function callHandle<A extends readonly unknown[], R>(key: string): CallHandle<A, R> {
  return { kind: 'call', key };
}

/** What the view sees of a watched provider. */
export type LinkState<T> =
  | { readonly type: 'loading'; readonly value?: T }
  | { readonly type: 'data'; readonly value: T }
  | { readonly type: 'error'; readonly error: LinkError; readonly value?: T };

/** An error as it crosses the link: its name, message and, where it has one, its code. */
export interface LinkError {
  readonly name: string;
  readonly message: string;
  readonly code?: string | number;
}
