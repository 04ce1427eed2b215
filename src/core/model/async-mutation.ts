import { deepEquals } from '../utils/value-equality';
import { stackTraceOf } from './exceptions';

/** The state of an asynchronous action that the user started on a screen. */
export type AsyncMutation =
  | { readonly type: 'idle' }
  | { readonly type: 'inProgress' }
  | { readonly type: 'fail'; readonly error: unknown; readonly stackTrace?: string }
  | { readonly type: 'success' };

export const AsyncMutation = {
  idle: Object.freeze({ type: 'idle' }) as AsyncMutation,
  inProgress: Object.freeze({ type: 'inProgress' }) as AsyncMutation,
  success: Object.freeze({ type: 'success' }) as AsyncMutation,
  fail(error: unknown, stackTrace?: string): AsyncMutation {
    return Object.freeze({ type: 'fail', error, ...(stackTrace === undefined ? {} : { stackTrace }) });
  },

  /** Variants without fields are equal to themselves; failures when errors and stack traces are equal. */
  equals(a: AsyncMutation, b: AsyncMutation): boolean {
    if (a.type === 'fail' && b.type === 'fail') {
      return deepEquals(a.error, b.error) && a.stackTrace === b.stackTrace;
    }
    return a.type === b.type;
  },

  toText(m: AsyncMutation): string {
    if (m.type === 'fail') {
      return `AsyncMutation.fail(error: ${String(m.error)}, stackTrace: ${m.stackTrace ?? 'null'})`;
    }
    return `AsyncMutation.${m.type}()`;
  },
} as const;

/**
 * Tracks the latest future a screen started: its state is idle with no future, in progress while it runs,
 * then success or fail. A future that settles after a newer one was tracked changes nothing.
 */
export class MutationTracker {
  private current: Promise<unknown> | undefined;
  private mutation: AsyncMutation = AsyncMutation.idle;

  constructor(private readonly onChange: (state: AsyncMutation) => void) {}

  get state(): AsyncMutation {
    return this.mutation;
  }

  track<T>(future: Promise<T>): Promise<T> {
    this.current = future;
    this.set(AsyncMutation.inProgress);
    future.then(
      () => {
        if (this.current === future) this.set(AsyncMutation.success);
      },
      (error: unknown) => {
        if (this.current === future) {
          this.set(AsyncMutation.fail(error, stackTraceOf(error)));
        }
      },
    );
    return future;
  }

  private set(state: AsyncMutation): void {
    this.mutation = state;
    this.onChange(state);
  }
}
