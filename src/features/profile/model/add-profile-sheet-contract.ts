import { callHandle } from '../../../core/view-link/contract';

/** What the add-profile sheet needs beyond the add state holder's own operations. */
export const addProfileSheetContract = {
  /** Discards the add state: a running import is cancelled and the state starts again as idle. */
  cancel: callHandle<[], void>('profile.addSheet.cancel'),
};
