import type { PresentedError } from '../../model/failure';
import type { AppProxyMode } from '../../model/per-app-proxy-mode';
import { callHandle, watchHandle } from '../../view-link/contract';
import type { TextSource } from '../bottom-sheets/model/sheet-spec';
import type { DialogIcon } from '../dialog/model/dialog-spec';
import type { ModalRoute } from './modal-route';

/** The root navigator's modal routes as the view renders them, and the calls that answer them. */
export const modalContract = {
  routes: watchHandle<readonly ModalRoute[]>('modal.routes'),
  /** The view's root navigator was mounted (true) or taken down (false). */
  mounted: callHandle<[mounted: boolean], void>('modal.mounted'),
  /** Closes a route with its answer; none when it was dismissed. */
  close: callHandle<[id: number, value?: unknown], void>('modal.close'),
  /** The error text of a text dialog's validator, or none when the text is valid. */
  validate: callHandle<[id: number, text: string], string | undefined>('modal.validate'),
  reset: callHandle<[id: number], void>('modal.reset'),
};

/** The dialog service's operations that screens of the view call (those that take no functions). */
export const dialogContract = {
  showCustomAlertFromErr: callHandle<[err: PresentedError], void>('dialog.showCustomAlertFromErr'),
  showConfirmation: callHandle<
    [args: { title: string; message: string; icon?: DialogIcon; positiveBtnTxt?: string }],
    boolean
  >('dialog.showConfirmation'),
  showSave: callHandle<[title: string, message: string], boolean | undefined>('dialog.showSave'),
  showWarpLicense: callHandle<[], boolean>('dialog.showWarpLicense'),
  showWindowClosing: callHandle<[], void>('dialog.showWindowClosing'),
  showSortProfiles: callHandle<[], void>('dialog.showSortProfiles'),
  showNoActiveProfile: callHandle<[], void>('dialog.showNoActiveProfile'),
  showExperimentalFeatureNotice: callHandle<[], boolean>('dialog.showExperimentalFeatureNotice'),
};

export const sheetContract = {
  showAddProfile: callHandle<[url?: string, source?: TextSource], void>('sheet.showAddProfile'),
  showProfilesOverview: callHandle<[], void>('sheet.showProfilesOverview'),
  showAutoAppsSelection: callHandle<[mode: AppProxyMode], void>('sheet.showAutoAppsSelection'),
};
