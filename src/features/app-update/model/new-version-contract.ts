import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { callHandle } from '../../../core/view-link/contract';

/** The answers of the new version dialog that act in the app process. */
export const newVersionContract = {
  /** Stores the release as ignored; the dialog closes once it is stored. */
  ignoreRelease: callHandle<[release: RemoteVersionEntity], void>('newVersion.ignoreRelease'),
  /** Closes the dialog, then starts the update (or says that one is already downloading). */
  updateNow: callHandle<[dialogId: number, release: RemoteVersionEntity], void>('newVersion.updateNow'),
};
