/**
 * A broadcast of values to any number of async-iterating subscribers. Each subscriber has its own queue; a
 * subscription ends when its signal aborts or the feed closes.
 */
export class Feed<T> {
  private readonly subscribers = new Set<Subscriber<T>>();
  private closed = false;

  publish(value: T): void {
    for (const subscriber of this.subscribers) subscriber.push(value);
  }

  /** Ends every subscription; later subscriptions end at once. */
  close(): void {
    this.closed = true;
    for (const subscriber of this.subscribers) subscriber.end();
    this.subscribers.clear();
  }

  /** The values published from now on, after the given first values. */
  subscribe(signal: AbortSignal, first: readonly T[] = []): AsyncIterable<T> {
    const subscriber = new Subscriber<T>(() => this.subscribers.delete(subscriber));
    for (const value of first) subscriber.push(value);
    if (this.closed || signal.aborted) subscriber.end();
    else {
      this.subscribers.add(subscriber);
      signal.addEventListener('abort', () => subscriber.end(), { once: true });
    }
    return subscriber;
  }
}

class Subscriber<T> implements AsyncIterable<T> {
  private readonly queue: T[] = [];
  private wake: (() => void) | undefined;
  private ended = false;

  constructor(private readonly onEnd: () => void) {}

  push(value: T): void {
    if (this.ended) return;
    this.queue.push(value);
    this.wake?.();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    try {
      while (true) {
        const next = this.queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (this.ended) return;
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = undefined;
      }
    } finally {
      this.end();
    }
  }
}
