/*
 * Gathers the bindings of the features and of the core's own parts into one object grouped like
 * `viewContract`, and resolves the two together into the form in which `ViewServer.start` takes
 * its bindings. The object is typed by the contract, so the two must be changed together: a
 * group's name here is the name it has there.
 */
import { appBindings } from '../../features/app/notifier/app-bindings';
import { introBindings } from '../../features/intro/notifier/intro-notifier';
import { profileLatencyBindings } from '../../features/profile/notifier/latency/latency-bindings';
import { profileBindings } from '../../features/profile/notifier/profile-bindings';
import { toastBindings } from '../notification/notifier/toast-bindings';
import { shellBindings } from '../router/adaptive-layout/notifier/cabinet-account';
import { dialogBindings, modalBindings, sheetBindings } from '../router/notifier/modal-bindings';
import { routerBindings } from '../router/notifier/router-bindings';
import { themeBindings } from '../theme/notifier/theme-preferences';
import { type Bindings, type ResolvedBindings, resolveBindings } from './bindings';
import { type ViewContract, viewContract } from './view-contract';

/** The app process's binding of every handle of the view contract. */
export const viewBindings: Bindings<ViewContract> = {
  app: appBindings,
  profileLatency: profileLatencyBindings,
  profile: profileBindings,
  toast: toastBindings,
  router: routerBindings,
  modal: modalBindings,
  dialog: dialogBindings,
  sheet: sheetBindings,
  shell: shellBindings,
  theme: themeBindings,
  intro: introBindings,
};

/**
 * The pairing is done when this is called, not when the module loads, and anew at each call.
 */
export function resolvedViewBindings(): ResolvedBindings {
  return resolveBindings(viewContract, viewBindings);
}
