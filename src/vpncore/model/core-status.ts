import { type CoreInfoResponse, CoreStates, MessageType } from '../generated/bcore/bcore_pb';

/** Why a core stopped, as the core or the native service reports it. */
export const coreAlerts = [
  'requestVPNPermission',
  'requestNotificationPermission',
  'emptyConfiguration',
  'startCommandServer',
  'createService',
  'startService',
  'alreadyStarted',
  'startFailed',
  'unknown',
] as const;
export type CoreAlert = (typeof coreAlerts)[number];

export type CoreStoppedStatus = {
  readonly type: 'stopped';
  /** Absent when the core stopped for no named reason. */
  readonly alert?: CoreAlert;
  /** Absent differs from empty. */
  readonly message?: string;
};

/** The run state of a VPN core. */
export type CoreStatus =
  | CoreStoppedStatus
  | { readonly type: 'starting' }
  | { readonly type: 'started' }
  | { readonly type: 'stopping' };

const starting: CoreStatus = Object.freeze({ type: 'starting' });
const started: CoreStatus = Object.freeze({ type: 'started' });
const stopping: CoreStatus = Object.freeze({ type: 'stopping' });

function alertOfMessageType(type: MessageType): CoreAlert | undefined {
  switch (type) {
    case MessageType.EMPTY:
      return undefined;
    case MessageType.START_COMMAND_SERVER:
      return 'startCommandServer';
    case MessageType.CREATE_SERVICE:
    case MessageType.ALREADY_STOPPED:
      return 'createService';
    case MessageType.START_SERVICE:
    case MessageType.UNEXPECTED_ERROR:
    case MessageType.ALREADY_STARTED:
    case MessageType.INSTANCE_NOT_FOUND:
    case MessageType.INSTANCE_NOT_STOPPED:
    case MessageType.INSTANCE_NOT_STARTED:
      return 'startService';
    default:
      // the configuration errors, ERROR_EXTENSION and anything newer
      return 'emptyConfiguration';
  }
}

function eventText(event: unknown): string {
  try {
    return JSON.stringify(event) ?? String(event);
  } catch {
    return String(event);
  }
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export const CoreStatus = {
  /** The status every holder starts with: stopped, no alert, no message. */
  initial: Object.freeze({ type: 'stopped' }) as CoreStatus,
  starting,
  started,
  stopping,

  stopped(alert?: CoreAlert, message?: string): CoreStatus {
    return Object.freeze({
      type: 'stopped',
      ...(alert === undefined ? {} : { alert }),
      ...(message === undefined ? {} : { message }),
    });
  },

  /** The status a core reports on its gRPC status stream. */
  fromCoreInfo(response: CoreInfoResponse): CoreStatus {
    switch (response.coreState) {
      case CoreStates.STOPPED:
        return CoreStatus.stopped(alertOfMessageType(response.messageType), response.message);
      case CoreStates.STARTING:
        return starting;
      case CoreStates.STARTED:
        return started;
      case CoreStates.STOPPING:
        return stopping;
      default:
        throw new Error(
          `unexpected status [${eventText({
            coreState: response.coreState,
            messageType: response.messageType,
            message: response.message,
          })}]`,
        );
    }
  },

  /**
   * The status of a native service event {"status", "alert", "message"} (null or missing keys are absent). An
   * alert text that names no alert is kept: the status is stopped with `unknown` and the text as its message.
   */
  fromEvent(event: unknown): CoreStatus {
    const map =
      typeof event === 'object' && event !== null && !Array.isArray(event)
        ? (event as Record<string, unknown>)
        : undefined;
    switch (map?.status) {
      case 'Stopped': {
        const alertText = optionalText(map.alert);
        const message = optionalText(map.message);
        const alert = coreAlerts.find((a) => a.toLowerCase() === alertText?.toLowerCase());
        if (alert === undefined && alertText !== undefined && alertText !== '') {
          return CoreStatus.stopped(
            'unknown',
            message !== undefined && message !== '' ? `${alertText}: ${message}` : alertText,
          );
        }
        return CoreStatus.stopped(alert, message);
      }
      case 'Starting':
        return starting;
      case 'Started':
        return started;
      case 'Stopping':
        return stopping;
      default:
        throw new Error(`unexpected status [${eventText(event)}]`);
    }
  },

  equals(a: CoreStatus, b: CoreStatus): boolean {
    if (a.type !== b.type) return false;
    if (a.type === 'stopped' && b.type === 'stopped') return a.alert === b.alert && a.message === b.message;
    return true;
  },

  toText(status: CoreStatus): string {
    if (status.type === 'stopped') {
      const alert = status.alert === undefined ? 'null' : `CoreAlert.${status.alert}`;
      return `CoreStatus.stopped(alert: ${alert}, message: ${status.message ?? 'null'})`;
    }
    return `CoreStatus.${status.type}()`;
  },
} as const;
