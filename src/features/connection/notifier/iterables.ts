/** The values of an iterable, each passed through `map`; ending the iteration ends the source's at once. */
export function mapIterable<T, R>(source: AsyncIterable<T>, map: (value: T) => R): AsyncIterable<R> {
  return {
    [Symbol.asyncIterator]: () => {
      const inner = source[Symbol.asyncIterator]();
      return {
        next: async () => {
          const r = await inner.next();
          return r.done ? { done: true, value: undefined } : { done: false, value: map(r.value) };
        },
        return: async () => {
          await inner.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}
