import { TimeoutException } from '../model/exceptions';
import { type Clock, durationText, systemClock } from './clock';
import { type EventStream, StreamController, toEventStream } from './streams';

interface Waiter<T> {
  done: boolean;
  resolve(value: T): void;
}

/**
 * Remembers the last value of a stream and lets callers await it. Errors of the source reach neither the
 * waiters nor the outgoing stream. The source is listened to for the object's whole life.
 */
export class LastStream<T> {
  private last: { readonly value: T } | undefined;
  private waiters: Waiter<T>[] = [];
  private readonly outgoing = new StreamController<T>();

  constructor(
    source: EventStream<T> | AsyncIterable<T>,
    private readonly clock: Clock = systemClock,
  ) {
    toEventStream(source).listen({ next: (value) => this.onValue(value), error: () => {} });
  }

  /** The values that arrive after a listener subscribes (the last value is not replayed). */
  get stream(): EventStream<T> {
    return this.outgoing.stream;
  }

  /**
   * The last value when one has arrived, else the next one to arrive; with a timeout, fails with
   * "No value received in " and the timeout when none arrives in time.
   */
  get(timeoutMs?: number): Promise<T> {
    if (this.last) return Promise.resolve(this.last.value);
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = { done: false, resolve };
      this.waiters.push(waiter);
      if (timeoutMs === undefined) return;
      const timer = this.clock.setTimeout(() => {
        if (waiter.done) return;
        waiter.done = true;
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new TimeoutException(`No value received in ${durationText(timeoutMs)}`, timeoutMs));
      }, timeoutMs);
      waiter.resolve = (value) => {
        this.clock.clearTimeout(timer);
        resolve(value);
      };
    });
  }

  /** Forgets the last value: the next `get` waits again. */
  clean(): void {
    this.last = undefined;
  }

  private onValue(value: T): void {
    this.last = { value };
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      if (waiter.done) continue;
      waiter.done = true;
      waiter.resolve(value);
    }
    if (!this.outgoing.isClosed) this.outgoing.add(value);
  }
}
