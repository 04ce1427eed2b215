import type { AppUpdateState } from '../../app-update/model/app-update-state';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import type { ConnectOutcome } from '../model/home-contract';

/** What the connect action asks of its neighbours. */
export interface ConnectActionSteps {
  activeProfile(): Promise<ProfileEntity | undefined>;
  updateState(): AppUpdateState;
  /** A fresh update state while a download is being prepared. */
  refreshDownloadState(): Promise<AppUpdateState>;
  /** Whether the update download in hand is paused. */
  updateDownloadPaused(): boolean;
  /** Offers to cancel the paused update download: true when the user chose to and it was cancelled. */
  offerToCancelPausedUpdate(): Promise<boolean>;
  /** The experimental features notice: true to go on. */
  experimentalFeatureNotice(): Promise<boolean>;
  toggleConnection(): Promise<void>;
}

/**
 * The connect action of the connection button: without an active profile nothing connects; while an update
 * download is still running after a refresh nothing connects, and while it is paused the user may cancel it
 * and connect; a no to the experimental features notice
 * ends it; otherwise the connection holder toggles (from disconnected or its failure, that connects).
 */
export async function runConnectAction(steps: ConnectActionSteps): Promise<ConnectOutcome> {
  const profile = await steps.activeProfile();
  if (!profile) return 'noActiveProfile';
  if (steps.updateState().type === 'preparing') {
    if (steps.updateDownloadPaused()) {
      if (!(await steps.offerToCancelPausedUpdate())) return 'declined';
    } else if ((await steps.refreshDownloadState()).type === 'preparing') {
      return 'updateDownloading';
    }
  }
  if (!(await steps.experimentalFeatureNotice())) return 'declined';
  await steps.toggleConnection();
  return 'started';
}
