import type { Bindings } from '../../../core/view-link/bindings';
import type { addProfileSheetContract } from '../model/add-profile-sheet-contract';
import { addProfileNotifierProvider } from './add-profile-notifier';

export const addProfileSheetBindings: Bindings<typeof addProfileSheetContract> = {
  // Its disposal cancels the running import's download; it starts again as idle.
  cancel: (c) => c.invalidate(addProfileNotifierProvider),
};
