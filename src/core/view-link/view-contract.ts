/*
 * Joins the separate contracts into one object, which holds no behaviour of its own: bindings
 * grouped under the same names supply that. The type is taken from the object.
 */
import { appContract } from '../../features/app/model/app-contract';
import { introContract } from '../../features/intro/model/intro-contract';
import { profileLatencyContract } from '../../features/profile/model/latency-contract';
import { profileContract } from '../../features/profile/model/profile-contract';
import { toastContract } from '../notification/model/toast-contract';
import { shellContract } from '../router/adaptive-layout/model/shell-contract';
import { dialogContract, modalContract, sheetContract } from '../router/model/modal-contract';
import { routerContract } from '../router/model/router-contract';
import { themeContract } from '../theme/model/theme-contract';

/** Every provider and operation that the view can reach. */
export const viewContract = {
  app: appContract,
  profileLatency: profileLatencyContract,
  profile: profileContract,
  toast: toastContract,
  router: routerContract,
  modal: modalContract,
  dialog: dialogContract,
  sheet: sheetContract,
  shell: shellContract,
  theme: themeContract,
  intro: introContract,
};

/**
 * Derived from the value, so a group added above enters the type by itself, and the bindings typed
 * with it have to follow.
 */
export type ViewContract = typeof viewContract;
