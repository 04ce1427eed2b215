import { TimeoutException } from '../model/exceptions';

/**
 * The outcome of `run`, or a time-out error with `message` when `ms` pass first; `onExpire` then runs
 * (to close what the work holds) and a late outcome of the work is dropped.
 */
export function withTimeLimit<T>(
  ms: number,
  message: string,
  run: () => Promise<T>,
  onExpire?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      onExpire?.();
      reject(new TimeoutException(message, ms));
    }, ms);
    run().then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
