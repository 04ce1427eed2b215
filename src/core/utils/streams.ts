/**
 * A small push-based stream of values that, unlike an async iterable, can carry errors and go on after them:
 * the shape of the core's status and log streams. Streams here are broadcast (any number of listeners) and
 * deliver each event asynchronously, in order.
 */

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamObserver<T> {
  readonly next?: (value: T) => void;
  readonly error?: (error: unknown) => void;
  readonly done?: () => void;
}

export interface EventStream<T> extends AsyncIterable<T> {
  /** Listens until cancelled or until the stream ends. */
  listen(observer: StreamObserver<T> | ((value: T) => void)): StreamSubscription;
}

export type StreamEvent<T> =
  | { readonly kind: 'next'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

interface Listener<T> {
  active: boolean;
  readonly observer: StreamObserver<T>;
}

export interface StreamControllerOptions {
  /** Called when the first listener arrives (again after all listeners left). */
  readonly onListen?: () => void;
  /** Called when the last listener leaves. */
  readonly onCancel?: () => void;
}

function observerOf<T>(o: StreamObserver<T> | ((value: T) => void)): StreamObserver<T> {
  return typeof o === 'function' ? { next: o } : o;
}

function deliver<T>(listener: Listener<T>, event: StreamEvent<T>, onEnded: () => void): void {
  queueMicrotask(() => {
    if (!listener.active) return;
    try {
      if (event.kind === 'next') listener.observer.next?.(event.value);
      else if (event.kind === 'error') listener.observer.error?.(event.error);
      else {
        listener.active = false;
        onEnded();
        listener.observer.done?.();
      }
    } catch (error) {
      // A failing listener does not disturb the others; its error surfaces like any uncaught error.
      queueMicrotask(() => {
        throw error;
      });
    }
  });
}

/** The source end of a broadcast stream. */
export class StreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: EventStream<T>;

  constructor(private readonly options: StreamControllerOptions = {}) {
    const listen = (o: StreamObserver<T> | ((value: T) => void)) => this.listen(observerOf(o));
    this.stream = {
      listen,
      [Symbol.asyncIterator]: () => iterate({ listen } as EventStream<T>),
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    this.emit({ kind: 'next', value });
  }

  addError(error: unknown): void {
    this.emit({ kind: 'error', error });
  }

  /** Ends the stream for every listener; later listeners see its end at once. */
  close(): void {
    if (this.closed) return;
    this.emit({ kind: 'done' });
    this.closed = true;
  }

  /** Called for each new listener before it is registered; a subclass may deliver something first. */
  protected greet(_deliver: (event: StreamEvent<T>) => void): void {}

  private emit(event: StreamEvent<T>): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) deliver(listener, event, () => this.remove(listener));
  }

  private remove(listener: Listener<T>): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.options.onCancel?.();
  }

  private listen(observer: StreamObserver<T>): StreamSubscription {
    const listener: Listener<T> = { active: true, observer };
    if (this.closed) {
      deliver(listener, { kind: 'done' }, () => {});
      return {
        cancel: () => {
          listener.active = false;
        },
      };
    }
    this.greet((event) => deliver(listener, event, () => this.remove(listener)));
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.options.onListen?.();
    return {
      cancel: () => {
        listener.active = false;
        this.remove(listener);
      },
    };
  }
}

/** A broadcast stream that remembers its latest value and hands it to every new listener first. */
export class BehaviorSubject<T> extends StreamController<T> {
  private latest: { readonly value: T } | undefined;

  constructor(initial?: { readonly value: T }, options?: StreamControllerOptions) {
    super(options);
    this.latest = initial;
  }

  get hasValue(): boolean {
    return this.latest !== undefined;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  override add(value: T): void {
    if (this.isClosed) return;
    this.latest = { value };
    super.add(value);
  }

  protected override greet(deliverTo: (event: StreamEvent<T>) => void): void {
    if (this.latest) deliverTo({ kind: 'next', value: this.latest.value });
  }
}

/** Iterates a stream; an error event ends the iteration by throwing. */
function iterate<T>(stream: EventStream<T>): AsyncIterator<T> {
  const queue: StreamEvent<T>[] = [];
  let waiting: { resolve(r: IteratorResult<T>): void; reject(e: unknown): void } | undefined;
  let finished = false;
  const push = (event: StreamEvent<T>) => {
    if (finished) return;
    if (waiting) {
      const w = waiting;
      waiting = undefined;
      settle(event, w);
    } else {
      queue.push(event);
    }
  };
  const settle = (
    event: StreamEvent<T>,
    w: { resolve(r: IteratorResult<T>): void; reject(e: unknown): void },
  ) => {
    if (event.kind === 'next') return w.resolve({ value: event.value, done: false });
    finished = true;
    subscription.cancel();
    if (event.kind === 'error') w.reject(event.error);
    else w.resolve({ value: undefined, done: true });
  };
  const subscription = stream.listen({
    next: (value) => push({ kind: 'next', value }),
    error: (error) => push({ kind: 'error', error }),
    done: () => push({ kind: 'done' }),
  });
  return {
    next: () =>
      new Promise<IteratorResult<T>>((resolve, reject) => {
        const event = queue.shift();
        if (event) settle(event, { resolve, reject });
        else if (finished) resolve({ value: undefined, done: true });
        else waiting = { resolve, reject };
      }),
    return: async () => {
      finished = true;
      subscription.cancel();
      waiting?.resolve({ value: undefined, done: true });
      waiting = undefined;
      return { value: undefined, done: true };
    },
  };
}

/**
 * A broadcast stream of an async iterable (a gRPC stream, a generator): it starts iterating when the first
 * listener arrives and stops when the last one leaves. A thrown error is delivered, then the stream ends.
 */
export function streamOf<T>(source: AsyncIterable<T>): EventStream<T> {
  let iterator: AsyncIterator<T> | undefined;
  const controller: StreamController<T> = new StreamController<T>({
    onListen: () => {
      const it = source[Symbol.asyncIterator]();
      iterator = it;
      void (async () => {
        try {
          while (iterator === it) {
            const r = await it.next();
            if (iterator !== it) return;
            if (r.done) break;
            controller.add(r.value);
          }
          if (iterator === it) controller.close();
        } catch (error) {
          if (iterator !== it) return;
          controller.addError(error);
          controller.close();
        }
      })();
    },
    onCancel: () => {
      const it = iterator;
      iterator = undefined;
      void Promise.resolve(it?.return?.()).catch(() => {});
    },
  });
  return controller.stream;
}

/** A stream of an event stream or an async iterable. */
export function toEventStream<T>(source: EventStream<T> | AsyncIterable<T>): EventStream<T> {
  return 'listen' in source && typeof source.listen === 'function' ? source : streamOf(source);
}

/**
 * A stream made from another: it listens to the source while it has listeners itself (calling `onListen`
 * each time it starts), hands every value to `onValue` (which emits what the new stream carries), passes
 * errors on, and ends with the source unless `endWithSource` is false.
 */
export function relayStream<A, B>(
  source: EventStream<A>,
  onValue: (value: A, controller: StreamController<B>) => void,
  options: { readonly endWithSource?: boolean; readonly onListen?: () => void } = {},
): EventStream<B> {
  const endWithSource = options.endWithSource ?? true;
  let subscription: StreamSubscription | undefined;
  const controller: StreamController<B> = new StreamController<B>({
    onListen: () => {
      options.onListen?.();
      subscription = source.listen({
        next: (value) => onValue(value, controller),
        error: (error) => controller.addError(error),
        done: endWithSource ? () => controller.close() : undefined,
      });
    },
    onCancel: () => {
      subscription?.cancel();
      subscription = undefined;
    },
  });
  return controller.stream;
}

/** The values of a stream passed through `map`; a value `map` throws on becomes an error of the stream. */
export function mapStream<A, B>(source: EventStream<A>, map: (value: A) => B): EventStream<B> {
  return relayStream<A, B>(source, (value, controller) => {
    let mapped: B;
    try {
      mapped = map(value);
    } catch (error) {
      controller.addError(error);
      return;
    }
    controller.add(mapped);
  });
}

/** A broadcast of a stream, listened to while it has listeners. */
export function shareStream<T>(source: EventStream<T>): EventStream<T> {
  return relayStream<T, T>(source, (value, controller) => controller.add(value));
}

/** The first value of a stream (or async iterable); fails with the stream's error or when it ends without one. */
export function firstOf<T>(source: EventStream<T> | AsyncIterable<T>): Promise<T> {
  const stream = toEventStream(source);
  return new Promise<T>((resolve, reject) => {
    const subscription = stream.listen({
      next: (value) => {
        subscription.cancel();
        resolve(value);
      },
      error: (error) => {
        subscription.cancel();
        reject(error);
      },
      done: () => reject(new Error('the stream ended without a value')),
    });
  });
}
