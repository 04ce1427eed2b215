import { err, ok, type Result, ResultAsync } from 'neverthrow';
import { type EventStream, StreamController, type StreamSubscription, toEventStream } from '../utils/streams';
import { stackTraceOf } from './exceptions';
import type { ResultTask } from './result';

/** Maps a thrown value and its stack trace to a failure of the caller's union. */
export type OnError<L> = (error: unknown, stackTrace: string | undefined) => L;

/**
 * Wraps data-layer work: the returned task does nothing until called; calling it runs `run` and yields its
 * either-result, and anything `run` throws becomes the left value `onError(error, stackTrace)`.
 */
export function exceptionHandler<R, L>(
  run: () => PromiseLike<Result<R, L>> | Result<R, L>,
  onError: OnError<L>,
): ResultTask<R, L> {
  return () =>
    new ResultAsync(
      (async (): Promise<Result<R, L>> => {
        try {
          return await run();
        } catch (error) {
          return err(onError(error, stackTraceOf(error)));
        }
      })(),
    );
}

/**
 * Turns a stream of values into a stream of either-results: values become right values, errors become the
 * left value `onError(error, stackTrace)`, and the stream goes on with the source's next events and ends when
 * the source ends. The source is listened to for as long as the result is.
 */
export function handleExceptions<R, L>(
  source: EventStream<R> | AsyncIterable<R>,
  onError: OnError<L>,
): EventStream<Result<R, L>> {
  const events = toEventStream(source);
  let subscription: StreamSubscription | undefined;
  const controller: StreamController<Result<R, L>> = new StreamController<Result<R, L>>({
    onListen: () => {
      subscription = events.listen({
        next: (value) => controller.add(ok(value)),
        error: (error) => {
          let left: L;
          try {
            left = onError(error, stackTraceOf(error));
          } catch (mapping) {
            controller.addError(mapping);
            return;
          }
          controller.add(err(left));
        },
        done: () => controller.close(),
      });
    },
    onCancel: () => {
      subscription?.cancel();
      subscription = undefined;
    },
  });
  return controller.stream;
}
