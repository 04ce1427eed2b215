import { callHandle, watchHandle } from '../../../core/view-link/contract';
import type { AppUpdateAction, AppUpdateViewState } from './app-update-state';
import type { UpdateProgress } from './update-progress';

/** What the update tile, the progress bar watch and run in the app process. */
export const appUpdateContract = {
  state: watchHandle<AppUpdateViewState>('appUpdate.state'),
  action: watchHandle<AppUpdateAction>('appUpdate.action'),
  progress: watchHandle<UpdateProgress | undefined>('appUpdate.progress'),
  /** False in a build of the store channel, which shows no update tile. */
  checksForUpdates: watchHandle<boolean>('appUpdate.checksForUpdates'),
  /**
   * The tile was activated while it showed a state of this type: refreshes a download that is prepared,
   * continues a waiting installation, or checks; gives the state that came of it.
   */
  activateTile: callHandle<[shown: AppUpdateViewState['type']], AppUpdateViewState>('appUpdate.activateTile'),
  /** Shows what the tile's activation came to (a toast or the new-version dialog), while the page is shown. */
  presentTileResult: callHandle<[shown: AppUpdateViewState['type'], result: AppUpdateViewState], void>(
    'appUpdate.presentTileResult',
  ),
};
