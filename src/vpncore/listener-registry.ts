import type { Logger } from '../core/logger/logger';
import type { EventStream, StreamSubscription } from '../core/utils/streams';
import { isQuietStreamError } from './grpc-errors';

/** What a named listener does with its stream. */
export interface ListenerSpec<T> {
  open(): EventStream<T>;
  onData(value: T): void;
  /** The stream ended without an error. */
  onDone?(): void;
  /** The listener was stopped by name or replaced. */
  onCancel?(): void;
  /** The stream failed; the listener has ended and its name is free again. */
  onError(error: unknown): void;
}

interface Entry {
  subscription: StreamSubscription | undefined;
  onCancel?: () => void;
}

/**
 * At most one stream subscription per name. A new listener of a name stops the old one (and every other
 * name that begins with it) first; a stream's first error ends its listener. Errors other than the quiet
 * gRPC codes (CANCELLED, UNKNOWN, UNAVAILABLE) are logged.
 */
export class ListenerRegistry {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly logger: Logger) {}

  has(name: string): boolean {
    return this.entries.has(name);
  }

  listen<T>(name: string, spec: ListenerSpec<T>): StreamSubscription {
    if (this.entries.has(name)) this.stop(name);
    const entry: Entry = { subscription: undefined, onCancel: spec.onCancel };
    this.entries.set(name, entry);
    const subscription = spec.open().listen({
      next: (value) => spec.onData(value),
      done: () => spec.onDone?.(),
      error: (error) => {
        subscription.cancel();
        if (!isQuietStreamError(error)) this.logger.error(`Stream error: ${String(error)}`);
        if (this.entries.get(name) === entry) this.entries.delete(name);
        spec.onError(error);
      },
    });
    entry.subscription = subscription;
    return subscription;
  }

  /** Stops every listener whose name begins with the prefix, in the order they were registered. */
  stop(prefix: string): void {
    for (const [name, entry] of [...this.entries]) {
      if (!name.startsWith(prefix)) continue;
      entry.subscription?.cancel();
      this.entries.delete(name);
      entry.onCancel?.();
    }
  }
}
