import type { AppUpdateState } from '../../app-update/model/app-update-state';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import type { ConnectOutcome } from '../model/home-contract';

/** What the connect action asks of its neighbours. */
export interface ConnectActionSteps {
  activeProfile(): Promise<ProfileEntity | undefined>;
  updateState(): AppUpdateState;
  /** A fresh update state while a download is being prepared. */
  refreshDownloadState(): Promise<AppUpdateState>;
  /** The experimental features notice: true to go on. */
  experimentalFeatureNotice(): Promise<boolean>;
  toggleConnection(): Promise<void>;
}

/**
 * The connect action of the connection button: without an active profile nothing connects; while an update
 * download is still running after a refresh nothing connects; a no to the experimental features notice
 * ends it; otherwise the connection holder toggles (from disconnected or its failure, that connects).
 */
export async function runConnectAction(steps: ConnectActionSteps): Promise<ConnectOutcome> {
  const profile = await steps.activeProfile();
  if (!profile) return 'noActiveProfile';
  if (steps.updateState().type === 'preparing') {
    const refreshed = await steps.refreshDownloadState();
    if (refreshed.type === 'preparing') return 'updateDownloading';
  }
  if (!(await steps.experimentalFeatureNotice())) return 'declined';
  await steps.toggleConnection();
  return 'started';
}
