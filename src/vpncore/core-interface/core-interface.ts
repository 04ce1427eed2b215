import type { AppDirectories } from '../../core/directories/app-directories';
import type { EventStream } from '../../core/utils/streams';
import type { CoreClient } from '../core-clients';
import type { SetupMode } from '../generated/bcore/bcore_pb';
import type { CoreStatus } from '../model/core-status';

/**
 * The link to the two cores: the native side's channels, the gRPC clients of the foreground and the
 * background core, and the local ports. Only the core service uses it.
 */
export interface CoreInterface {
  /** The client of the foreground core; set by each successful set-up. */
  readonly fgClient: CoreClient | undefined;
  /** The client of the background core; set together with `fgClient`. */
  readonly bgClient: CoreClient | undefined;
  /** Both clients are set. */
  readonly isInitialized: boolean;
  /** Both cores are reached through one client. */
  readonly isSingleChannel: boolean;
  readonly foregroundPort: number;
  readonly backgroundPort: number;

  /** Makes sure the foreground core serves and opens the clients; the empty text on success, else throws. */
  setup(directories: AppDirectories, debug: boolean, mode: SetupMode): Promise<string>;
  /** Restarts the background core with a configuration: started, or stopped with an alert. */
  setupBackground(path: string, name: string): Promise<CoreStatus>;
  /** Stops the background core; true when its port closed. */
  stop(): Promise<boolean>;
  /** Completes when the native "stop" call has completed. */
  stopMethodChannel(): Promise<void>;
  /** The native service's statuses, the last recorded one first. */
  watchStatusNative(): EventStream<CoreStatus>;
  isPortOpen(port: number): Promise<boolean>;
  waitUntilPort(port: number, open: boolean, maxTry?: number): Promise<boolean>;
  /** Closes the channels and stops listening to the native side. */
  dispose(): void;
}
