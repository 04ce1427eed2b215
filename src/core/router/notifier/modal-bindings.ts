/*
 * Connects the modal contracts to the notifiers that do the work, keeping no state of its own.
 * Calls that show something go to the dialog or bottom sheet notifier, while the list of open
 * routes, their closing and the mount count belong to the root navigator. Arguments whose values
 * matter here are narrowed before they are passed on.
 */
import { appProxyModes } from '../../model/per-app-proxy-mode';
import { type Bindings, bindValue } from '../../view-link/bindings';
import { bottomSheetsNotifierProvider } from '../bottom-sheets/notifier/bottom-sheets-notifier';
import { dialogNotifierProvider } from '../dialog/notifier/dialog-notifier';
import type { dialogContract, modalContract, sheetContract } from '../model/modal-contract';
import { rootNavigatorProvider } from './root-navigator';

export const modalBindings: Bindings<typeof modalContract> = {
  routes: () => bindValue(rootNavigatorProvider),
  // Anything but `true` counts as a view taken down. The navigator keeps a count, so with two
  // views mounted one `false` leaves 1 and modals can still open.
  mounted: (c, mounted) => c.read(rootNavigatorProvider.notifier).setMounted(mounted === true),
  // Settles the promise the show is waiting on; a repeated close of the same id does nothing.
  close: (c, id, value) => c.read(rootNavigatorProvider.notifier).close(id, value),
  validate: (c, id, text) => c.read(dialogNotifierProvider.notifier).validate(id, String(text)),
  reset: (c, id) => c.read(dialogNotifierProvider.notifier).reset(id),
};

const dialogs = (c: Parameters<Bindings<typeof dialogContract>['showSave']>[0]) =>
  c.read(dialogNotifierProvider.notifier);

export const dialogBindings: Bindings<typeof dialogContract> = {
  showCustomAlertFromErr: (c, err) => dialogs(c).showCustomAlertFromErr(err),
  showConfirmation: (c, args) => dialogs(c).showConfirmation(args),
  showSave: (c, title, message) => dialogs(c).showSave(title, message),
  showWarpLicense: (c) => dialogs(c).showWarpLicense(),
  showWindowClosing: (c) => dialogs(c).showWindowClosing(),
  showSortProfiles: (c) => dialogs(c).showSortProfiles(),
  showNoActiveProfile: (c) => dialogs(c).showNoActiveProfile(),
  showExperimentalFeatureNotice: (c) => dialogs(c).showExperimentalFeatureNotice(),
};

export const sheetBindings: Bindings<typeof sheetContract> = {
  // Any source other than 'outside', a missing one included, is treated as 'inside'.
  showAddProfile: (c, url, source) =>
    c
      .read(bottomSheetsNotifierProvider.notifier)
      .showAddProfile(url, source === 'outside' ? 'outside' : 'inside'),
  showProfilesOverview: (c) => c.read(bottomSheetsNotifierProvider.notifier).showProfilesOverview(),
  showAutoAppsSelection: (c, mode) => {
    // Rejects an unknown mode before the sheet notifier is reached.
    if (!appProxyModes.includes(mode)) throw new RangeError(`unknown per-app proxy mode ${mode}`);
    return c.read(bottomSheetsNotifierProvider.notifier).showAutoAppsSelection(mode);
  },
};
