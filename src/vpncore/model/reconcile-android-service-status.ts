import { coldStream } from '../../core/utils/cold-stream';
import type { EventStream, StreamSubscription } from '../../core/utils/streams';
import { CoreStatus } from './core-status';

/**
 * Merges the background core's gRPC statuses with the native service's, so that the service's word on being
 * down wins until it reports life again: a native stopped or stopping status raises a gate that lets only
 * stopped and stopping gRPC statuses through; a native starting or started status lowers it. A native started
 * status is never passed on (only the core's own counts). Each listener has its own gate; a status equal to
 * the one emitted just before is dropped. Errors of either source pass through.
 */
export function reconcileAndroidServiceStatus(
  grpc: EventStream<CoreStatus>,
  native: EventStream<CoreStatus>,
): EventStream<CoreStatus> {
  return coldStream<CoreStatus>((sink) => {
    let gateRaised = false;
    let last: CoreStatus | undefined;
    const emit = (status: CoreStatus) => {
      if (last !== undefined && CoreStatus.equals(last, status)) return;
      last = status;
      sink.next(status);
    };
    const subscriptions: StreamSubscription[] = [
      native.listen({
        next: (status) => {
          switch (status.type) {
            case 'started':
              gateRaised = false;
              return;
            case 'starting':
              gateRaised = false;
              return emit(status);
            case 'stopped':
            case 'stopping':
              gateRaised = true;
              return emit(status);
          }
        },
        error: (error) => sink.error(error),
      }),
      grpc.listen({
        next: (status) => {
          if (gateRaised && status.type !== 'stopped' && status.type !== 'stopping') return;
          emit(status);
        },
        error: (error) => sink.error(error),
      }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.cancel();
    };
  });
}
