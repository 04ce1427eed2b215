/*
 * Joins the application and the native side in memory by channel name. A method call goes to the
 * handler registered under its name and brings back the result, while events go from one shared
 * sender per name to whoever is listening at that moment. Nothing is kept for late listeners; only
 * an async iterator queues events, from its creation on.
 */
import {
  type ChannelArguments,
  type ChannelValue,
  type EventChannel,
  type EventStream,
  type EventSubscription,
  type MethodCallHandler,
  type MethodChannel,
  PlatformError,
} from './channel';

/**
 * The native side's end of the platform channels: method handlers and event senders by channel name. The
 * application reaches it only through `methodChannel` and `eventChannel`. Values are copied on the way in
 * both directions, as a codec would.
 */
export class NativeChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly events = new Map<string, EventSender>();

  /** Installs (or replaces) the handler of a method channel. */
  setMethodCallHandler(name: string, handler: MethodCallHandler): void {
    this.handlers.set(name, handler);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method, args = {}) => {
        // Looked up on each call, so a channel may be obtained before its handler is installed,
        // and a replaced handler takes effect at once.
        const handler = this.handlers.get(name);
        if (!handler) throw new PlatformError('notImplemented', `no handler on channel ${name}`);
        return structuredClone(await handler(method, structuredClone(args) as ChannelArguments));
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return { name, receiveBroadcastStream: () => this.sender(name).stream() };
  }

  /** The native side's sender of events on a channel. */
  sender(name: string): EventSender {
    // Created on first use by either side, so listening before the native side asks for its sender
    // still reaches the same object.
    let sender = this.events.get(name);
    if (!sender) {
      sender = new EventSender();
      this.events.set(name, sender);
    }
    return sender;
  }
}

type Listener = { onEvent: (event: ChannelValue) => void; onError?: (error: PlatformError) => void };

export class EventSender {
  private readonly listeners = new Set<Listener>();

  send(event: ChannelValue): void {
    // Goes over a copy of the set, so listeners may subscribe or cancel during delivery. Each gets
    // its own clone and cannot change what the next one sees.
    for (const listener of [...this.listeners]) listener.onEvent(structuredClone(event));
  }

  error(error: PlatformError): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  stream(): EventStream {
    const listen = (onEvent: Listener['onEvent'], onError?: Listener['onError']): EventSubscription => {
      // A fresh object per call, so the same callback registered twice is two subscriptions, each
      // cancelled separately.
      const listener: Listener = { onEvent, onError };
      this.listeners.add(listener);
      return { cancel: () => this.listeners.delete(listener) };
    };
    return {
      listen,
      [Symbol.asyncIterator]: () => {
        const queue: ChannelValue[] = [];
        let failure: PlatformError | undefined;
        let wake: (() => void) | undefined;
        // Subscribes when the iterator is created, not at the first `next()`, so events sent in
        // between are queued.
        const subscription = listen(
          (event) => {
            queue.push(event);
            wake?.();
          },
          (error) => {
            failure = error;
            wake?.();
          },
        );
        return {
          async next(): Promise<IteratorResult<ChannelValue>> {
            while (queue.length === 0 && failure === undefined) {
              await new Promise<void>((resolve) => {
                wake = resolve;
              });
              wake = undefined;
            }
            // Queued events come out before a failure: after two events and an error, two calls
            // give values and the third throws.
            if (queue.length > 0) return { value: queue.shift() as ChannelValue, done: false };
            subscription.cancel();
            throw failure;
          },
          async return(): Promise<IteratorResult<ChannelValue>> {
            subscription.cancel();
            return { value: undefined, done: true };
          },
        };
      },
    };
  }
}
