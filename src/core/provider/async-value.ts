import { stackTraceOf } from '../model/exceptions';

/** The state of an asynchronous value: loading (maybe with the previous value), data, or error. */
export type AsyncValue<T> =
  | { readonly type: 'loading'; readonly value?: T; readonly hasValue: boolean }
  | { readonly type: 'data'; readonly value: T; readonly hasValue: true }
  | {
      readonly type: 'error';
      readonly error: unknown;
      readonly stack?: string;
      readonly value?: T;
      readonly hasValue: boolean;
    };

export const AsyncValue = {
  loading<T>(previous?: { value: T }): AsyncValue<T> {
    return previous
      ? { type: 'loading', value: previous.value, hasValue: true }
      : { type: 'loading', hasValue: false };
  },
  data<T>(value: T): AsyncValue<T> {
    return { type: 'data', value, hasValue: true };
  },
  error<T>(error: unknown, stack?: string, previous?: { value: T }): AsyncValue<T> {
    const base = { type: 'error' as const, error, stack: stack ?? stackTraceOf(error) };
    return previous ? { ...base, value: previous.value, hasValue: true } : { ...base, hasValue: false };
  },
  /** The value when there is one (data, or a loading/error state that keeps the previous value). */
  valueOf<T>(av: AsyncValue<T>): T | undefined {
    return av.hasValue ? (av.value as T) : undefined;
  },
  /** The value of a data state; throws the error of an error state; throws a StateError while loading. */
  requireValue<T>(av: AsyncValue<T>): T {
    if (av.type === 'data') return av.value;
    if (av.type === 'error') throw av.error;
    if (av.hasValue) return av.value as T;
    throw new Error('Tried to call `requireValue` on an `AsyncValue` that has no value');
  },
  isLoading<T>(av: AsyncValue<T>): boolean {
    return av.type === 'loading';
  },
  map<T, R>(av: AsyncValue<T>, fn: (value: T) => R): AsyncValue<R> {
    switch (av.type) {
      case 'data':
        return AsyncValue.data(fn(av.value));
      case 'loading':
        return av.hasValue ? AsyncValue.loading({ value: fn(av.value as T) }) : AsyncValue.loading();
      case 'error':
        return av.hasValue
          ? AsyncValue.error(av.error, av.stack, { value: fn(av.value as T) })
          : AsyncValue.error(av.error, av.stack);
    }
  },
  /**
   * Runs `body` and turns its normal end into data and a thrown error into the error state.
   */
  async guard<T>(body: () => Promise<T> | T): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await body());
    } catch (error) {
      return AsyncValue.error(error);
    }
  },
};
