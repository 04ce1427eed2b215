/*
 * Races a promise against a timer of the given clock: the first outcome sets `settled` and wins, a
 * later one is dropped. The work is not cancelled by the timeout, so its effects may still arrive
 * after the caller was rejected.
 */
import { TimeoutException } from '../../core/model/exceptions';
import type { Clock } from '../../core/utils/clock';

/** The outcome of `work`, or a `TimeoutException` with `message` when it takes longer than `ms`. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, clock: Clock, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutException(message, ms));
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
