/**
 * The typed handles through which the view reaches the app process. A handle names one exposed provider
 * (watched for its value) or one operation (called for a result). Both sides import the same handles, so a
 * rename breaks the build rather than a screen.
 */

type Primitive = string | number | boolean | bigint | null | undefined;

/** A JSON value: plain data as it stands (checked as a whole, since its type refers to itself). */
type Json = null | boolean | string | number | readonly Json[] | { readonly [key: string]: Json };

/**
 * What the link can carry: primitives, dates, arrays, maps, sets and objects of them, nothing typed `unknown`,
 * no function and no class instance with methods. A contract whose value is not plain data fails the build
 * instead of the screen that watches it (the link could not encode it).
 */
export type Plain<T> = T extends Primitive | Json | Date | RegExp | ArrayBufferView
  ? T
  : T extends (...args: never[]) => unknown
    ? never
    : T extends ReadonlyMap<infer K, infer V>
      ? ReadonlyMap<Plain<K>, Plain<V>>
      : T extends ReadonlySet<infer V>
        ? ReadonlySet<Plain<V>>
        : T extends readonly unknown[]
          ? { readonly [I in keyof T]: Plain<T[I]> }
          : { readonly [K in keyof T]: Plain<T[K]> };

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

/**
 * No further argument when what the app process hands the view is plain data; an argument nobody can give
 * otherwise. (What the view sends is encoded on its own side, where a bad value fails at once.)
 */
type PlainCheck<T> = [T] extends [Plain<T>] ? [] : [valueIsNotPlainData: never];

export function watchHandle<T, A = undefined>(key: string, ..._plain: PlainCheck<T>): WatchHandle<T, A> {
  return { kind: 'watch', key };
}

export function callHandle<A extends readonly unknown[], R>(
  key: string,
  ..._plain: PlainCheck<Awaited<R>>
): CallHandle<A, R> {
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
