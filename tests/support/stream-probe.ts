import type { EventStream } from '../../src/core/utils/streams';

/** Records what a stream delivers and lets a test wait for the n-th event. */
export function probe<T>(stream: EventStream<T>) {
  const events: ({ kind: 'next'; value: T } | { kind: 'error'; error: unknown })[] = [];
  const waiters: { count: number; resolve(): void }[] = [];
  const check = () => {
    for (const w of [...waiters]) {
      if (events.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const subscription = stream.listen({
    next: (value) => {
      events.push({ kind: 'next', value });
      check();
    },
    error: (error) => {
      events.push({ kind: 'error', error });
      check();
    },
  });
  return {
    events,
    values: () => events.flatMap((e) => (e.kind === 'next' ? [e.value] : [])),
    /** Resolves once `count` events in all have arrived (rejects after `ms`). */
    waitFor(count: number, ms = 5_000): Promise<void> {
      if (events.length >= count) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${events.length} of ${count} events`)), ms);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    /** The latest event once `count` have arrived. */
    async nth(count: number): Promise<T> {
      await this.waitFor(count);
      const e = events[count - 1]!;
      if (e.kind === 'error') throw e.error;
      return e.value;
    },
    cancel: () => subscription.cancel(),
  };
}
