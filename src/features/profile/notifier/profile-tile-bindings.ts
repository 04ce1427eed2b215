/*
 * Routes the profile tile contract's calls to ProfileTileActions, turning the id into a string
 * before a profile is selected.
 */
import type { Bindings } from '../../../core/view-link/bindings';
import type { profileTileContract } from '../model/profile-tile-contract';
import { ProfileTileActions } from './profile-tile-actions';

export const profileTileBindings: Bindings<typeof profileTileContract> = {
  selectActive: (c, id) => ProfileTileActions.selectActive(c, String(id)),
  delete: (c, profile) => ProfileTileActions.delete(c, profile),
};
