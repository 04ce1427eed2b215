/*
 * Gathers the link contracts of the core and the features into one object, each under the name of
 * its area. The members are the imported objects themselves, not copies, and view-contract.test.ts
 * relies on that when it looks for each contract it finds in a model folder by identity. A new
 * contract exported there therefore has to be added here as well, and its handle keys must differ
 * from those already in the tree, or that test fails.
 */
import { localeContract } from '../core/localization/locale-contract';
import { toastContract } from '../core/notification/model/toast-contract';
import { shellContract } from '../core/router/adaptive-layout/model/shell-contract';
import { dialogContract, modalContract, sheetContract } from '../core/router/model/modal-contract';
import { routerContract } from '../core/router/model/router-contract';
import { themeContract } from '../core/theme/model/theme-contract';
import { appContract } from '../features/app/model/app-contract';
import { cabinetContract } from '../features/cabinet/model/cabinet-contract';
import { commonDialogsContract } from '../features/common/model/common-dialogs-contract';
import { connectionContract } from '../features/connection/model/connection-contract';
import { homeContract } from '../features/home/model/home-contract';
import { introContract } from '../features/intro/model/intro-contract';
import { perAppProxyContract } from '../features/per-app-proxy/model/per-app-contract';
import { addProfileSheetContract } from '../features/profile/model/add-profile-sheet-contract';
import { profileLatencyContract } from '../features/profile/model/latency-contract';
import { profileContract } from '../features/profile/model/profile-contract';
import { profileTileContract } from '../features/profile/model/profile-tile-contract';
import { proxyContract } from '../features/proxy/model/proxy-contract';
import { routeRulesContract } from '../features/route-rules/model/route-rules-contract';

/** Every provider and operation that the view can reach. */
export const viewContract = {
  app: appContract,
  locale: localeContract,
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
  connection: connectionContract,
  home: homeContract,
  profileTile: profileTileContract,
  addProfileSheet: addProfileSheetContract,
  commonDialogs: commonDialogsContract,
  routeRules: routeRulesContract,
  perAppProxy: perAppProxyContract,
  proxy: proxyContract,
  cabinet: cabinetContract,
};

/**
 * Derived from the object, so a member added or removed above changes the type with it, and code
 * written against the type is checked for the difference without a second list to keep in step.
 */
export type ViewContract = typeof viewContract;
