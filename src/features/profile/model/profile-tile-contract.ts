import { callHandle } from '../../../core/view-link/contract';
import type { ProfileListEntry } from './profile-entity';

/** The profile tile's actions; each reports its own failure in an error toast. */
export const profileTileContract = {
  /** Makes the profile the active one; false when that failed (the toast shows why). */
  selectActive: callHandle<[id: string], boolean>('profile.tile.selectActive'),
  /** Asks for confirmation, then deletes the profile; false when nothing was deleted. */
  delete: callHandle<[profile: ProfileListEntry], boolean>('profile.tile.delete'),
};
