import { type EventStream, StreamController, type StreamObserver } from './streams';

/** Where a run of a cold stream sends its events. */
export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
  done(): void;
}

/**
 * A stream that gives every listener a run of its own: `start` is called when the listener arrives and the
 * function it returns when the listener leaves (or the run ends).
 */
export function coldStream<T>(start: (sink: StreamSink<T>) => () => void): EventStream<T> {
  const open = (): StreamController<T> => {
    let stop: (() => void) | undefined;
    const controller: StreamController<T> = new StreamController<T>({
      onListen: () => {
        stop = start({
          next: (value) => controller.add(value),
          error: (error) => controller.addError(error),
          done: () => controller.close(),
        });
      },
      onCancel: () => {
        const s = stop;
        stop = undefined;
        s?.();
      },
    });
    return controller;
  };
  return {
    listen: (observer: StreamObserver<T> | ((value: T) => void)) => open().stream.listen(observer),
    [Symbol.asyncIterator]: () => open().stream[Symbol.asyncIterator](),
  };
}
