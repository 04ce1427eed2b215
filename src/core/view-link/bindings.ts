import type { AsyncValue } from '../provider/async-value';
import type { ProviderContainer, Watchable } from '../provider/container';
import type { CallHandle, WatchHandle } from './contract';

/** A watched handle is bound to a provider of its value, or to an asynchronous provider of it. */
export type WatchTarget<T> = { readonly value: Watchable<T> } | { readonly async: Watchable<AsyncValue<T>> };

export const bindValue = <T>(w: Watchable<T>): WatchTarget<T> => ({ value: w });
export const bindAsync = <T>(w: Watchable<AsyncValue<T>>): WatchTarget<T> => ({ async: w });

export type WatchBinding<T, A> = (arg: A, container: ProviderContainer) => WatchTarget<T>;
export type CallBinding<A extends readonly unknown[], R> = (
  container: ProviderContainer,
  ...args: A
) => R | Promise<R>;

/** The app process's side of a contract: one binding for every handle. */
export type Bindings<C> = {
  readonly [K in keyof C]: C[K] extends WatchHandle<infer T, infer A>
    ? WatchBinding<T, A>
    : C[K] extends CallHandle<infer A, infer R>
      ? CallBinding<A, Awaited<R>>
      : C[K] extends object
        ? Bindings<C[K]>
        : never;
};

export interface ResolvedBindings {
  readonly watches: ReadonlyMap<string, WatchBinding<unknown, unknown>>;
  readonly calls: ReadonlyMap<string, CallBinding<readonly unknown[], unknown>>;
}

/** Pairs each handle of the contract with its binding, by key. */
export function resolveBindings<C extends object>(contract: C, bindings: Bindings<C>): ResolvedBindings {
  const watches = new Map<string, WatchBinding<unknown, unknown>>();
  const calls = new Map<string, CallBinding<readonly unknown[], unknown>>();
  const walk = (c: object, b: object) => {
    for (const [name, handle] of Object.entries(c)) {
      const binding = (b as Record<string, unknown>)[name];
      if (binding === undefined) throw new Error(`no binding for ${name}`);
      if (handle && typeof handle === 'object' && 'kind' in handle && 'key' in handle) {
        const map = (handle.kind === 'watch' ? watches : calls) as Map<string, unknown>;
        if (watches.has(handle.key as string) || calls.has(handle.key as string)) {
          throw new Error(`two handles share the key ${handle.key}`);
        }
        map.set(handle.key as string, binding);
      } else {
        walk(handle as object, binding as object);
      }
    }
  };
  walk(contract, bindings);
  return { watches, calls };
}
