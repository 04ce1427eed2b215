import type { Clock } from '../../core/utils/clock';
import { coldStream } from '../../core/utils/cold-stream';
import { LastStream } from '../../core/utils/last-stream';
import { type EventStream, StreamController } from '../../core/utils/streams';
import type { EventChannel, EventSubscription } from '../../platform/native/channel';
import { CoreStatus } from '../model/core-status';

/**
 * The native service's statuses from the status and alert channels, merged, recorded from the moment this is
 * made. An event that is no status is not recorded; its error goes to `onError` and later events count.
 */
export class NativeCoreStatus {
  private readonly source = new StreamController<CoreStatus>();
  private readonly subscriptions: EventSubscription[];
  readonly last: LastStream<CoreStatus>;

  constructor(channels: readonly EventChannel[], clock: Clock, onError: (error: unknown) => void) {
    this.last = new LastStream(this.source.stream, clock);
    this.subscriptions = channels.map((channel) =>
      channel.receiveBroadcastStream().listen(
        (event) => {
          let status: CoreStatus;
          try {
            status = CoreStatus.fromEvent(event);
          } catch (error) {
            onError(error);
            return;
          }
          this.source.add(status);
        },
        (error) => onError(error),
      ),
    );
  }

  /**
   * The last recorded status (or, when none was recorded since the last `clean`, the next one), then every
   * later one as it arrives.
   */
  watch(): EventStream<CoreStatus> {
    return coldStream<CoreStatus>((sink) => {
      let active = true;
      let headGiven = false;
      let skip: CoreStatus | undefined;
      const early: CoreStatus[] = [];
      const subscription = this.last.stream.listen((status) => {
        if (!headGiven) early.push(status);
        else if (status === skip) skip = undefined;
        else sink.next(status);
      });
      void this.last.get().then((first) => {
        if (!active) return;
        headGiven = true;
        sink.next(first);
        for (const status of early) if (status !== first) sink.next(status);
        // when the first value is the next one to arrive, it may still be on its way on the stream
        if (!early.includes(first)) skip = first;
      });
      return () => {
        active = false;
        subscription.cancel();
      };
    });
  }

  /** Stops listening to the channels. */
  dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.source.close();
  }
}
