import { coldStream } from '../../../core/utils/cold-stream';
import { SerialQueue } from '../../../core/utils/serial-queue';
import type { EventStream } from '../../../core/utils/streams';
import { getCoreAlert } from '../../../vpncore/model/connection-failure';
import type { CoreStatus } from '../../../vpncore/model/core-status';
import { ConnectionStatus } from '../model/connection-status';
import type { IosStartedValidationResult } from '../model/tunnel-proof';

/**
 * The connection statuses of a stream of core statuses. A started core counts as connected at once when the
 * connection was connected just before or the tunnel already holds its proof; otherwise the status is
 * connecting until the validation answers: connected, disconnected with its failure, or nothing more for a
 * stale answer. While a start is under way, the plain stopped status that a newly set-up core reports first
 * (before it has been asked to start) is not shown: the status stays connecting rather than falling back to
 * disconnected for a moment. A stop with a reason, or a second plain one, is shown. Statuses are handled
 * strictly one after another.
 */
export function mapCoreStatusToConnectionStatus(
  statuses: EventStream<CoreStatus>,
  isVerified: () => boolean,
  validate: () => Promise<IosStartedValidationResult | undefined>,
): EventStream<ConnectionStatus> {
  return coldStream<ConnectionStatus>((sink) => {
    let active = true;
    let lastWasConnected = false;
    /** A start is under way: "starting" came, its outcome did not yet. */
    let starting = false;
    /** The new core's idle report of the start under way has been passed over. */
    let idleReportSkipped = false;
    let finished = false;
    const queue = new SerialQueue();

    const handle = async (status: CoreStatus): Promise<void> => {
      const plainStop = status.type === 'stopped' && status.alert === undefined && !status.message;
      if (status.type === 'starting') {
        if (!starting) idleReportSkipped = false;
        starting = true;
      } else if (starting && plainStop && !idleReportSkipped) {
        idleReportSkipped = true;
        return;
      } else {
        starting = false;
      }
      switch (status.type) {
        case 'started': {
          if (lastWasConnected || isVerified()) {
            lastWasConnected = true;
            sink.next(ConnectionStatus.connected);
            return;
          }
          sink.next(ConnectionStatus.connecting);
          let result: IosStartedValidationResult | undefined;
          try {
            result = await validate();
          } catch {
            result = undefined;
          }
          if (!active) return;
          if (result?.stale) {
            lastWasConnected = false;
          } else if (result?.failure) {
            lastWasConnected = false;
            sink.next(ConnectionStatus.disconnected(result.failure));
          } else {
            lastWasConnected = true;
            sink.next(ConnectionStatus.connected);
          }
          return;
        }
        case 'stopped':
          lastWasConnected = false;
          sink.next(ConnectionStatus.disconnected(getCoreAlert(status)));
          return;
        case 'starting':
          lastWasConnected = false;
          sink.next(ConnectionStatus.connecting);
          return;
        case 'stopping':
          lastWasConnected = false;
          sink.next(ConnectionStatus.disconnecting);
          return;
      }
    };

    const later = (action: () => void | Promise<void>) =>
      void queue.run(async () => {
        if (!active || finished) return;
        await action();
      });

    const subscription = statuses.listen({
      next: (status) => later(() => handle(status)),
      error: (error) => later(() => sink.error(error)),
      done: () =>
        later(() => {
          finished = true;
          sink.done();
        }),
    });
    return () => {
      active = false;
      subscription.cancel();
    };
  });
}
