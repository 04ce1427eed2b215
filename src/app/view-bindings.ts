/*
 * Gathers the bindings that the core and the features define into one object, keyed by the names
 * of the view contract, and resolves it against that contract on request. The type annotation
 * makes the compiler hold the object against the contract, so a new contract part is added in both
 * places together. Nothing is read from a container here; the entries are passed on as their own
 * modules define them.
 */
import { localeBindings } from '../core/localization/locale-bindings';
import { toastBindings } from '../core/notification/notifier/toast-bindings';
import { shellBindings } from '../core/router/adaptive-layout/notifier/shell-bindings';
import { dialogBindings, modalBindings, sheetBindings } from '../core/router/notifier/modal-bindings';
import { themeBindings } from '../core/theme/notifier/theme-bindings';
import { type Bindings, type ResolvedBindings, resolveBindings } from '../core/view-link/bindings';
import { appBindings } from '../features/app/notifier/app-bindings';
import { cabinetBindings } from '../features/cabinet/notifier/cabinet-bindings';
import { commonDialogsBindings } from '../features/common/notifier/common-dialogs-bindings';
import { connectionBindings } from '../features/connection/notifier/connection-bindings';
import { homeBindings } from '../features/home/notifier/home-bindings';
import { introBindings } from '../features/intro/notifier/intro-bindings';
import { perAppProxyBindings } from '../features/per-app-proxy/notifier/per-app-bindings';
import { addProfileSheetBindings } from '../features/profile/notifier/add-profile-sheet-bindings';
import { profileLatencyBindings } from '../features/profile/notifier/latency/latency-bindings';
import { profileBindings } from '../features/profile/notifier/profile-bindings';
import { profileTileBindings } from '../features/profile/notifier/profile-tile-bindings';
import { proxyBindings } from '../features/proxy/notifier/proxy-bindings';
import { routeRulesBindings } from '../features/route-rules/notifier/route-rules-bindings';
import { routerBindings } from './router-bindings';
import { type ViewContract, viewContract } from './view-contract';

/** The app process's binding of every handle of the view contract. */
export const viewBindings: Bindings<ViewContract> = {
  app: appBindings,
  locale: localeBindings,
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
  connection: connectionBindings,
  home: homeBindings,
  profileTile: profileTileBindings,
  addProfileSheet: addProfileSheetBindings,
  commonDialogs: commonDialogsBindings,
  routeRules: routeRulesBindings,
  perAppProxy: perAppProxyBindings,
  proxy: proxyBindings,
  cabinet: cabinetBindings,
};

/**
 * Resolves anew on each call and keeps no result, so a caller that needs one resolved set has to
 * hold on to it. The contract is passed as a value beside the bindings because its type no longer
 * exists at run time, when the two are matched.
 */
export function resolvedViewBindings(): ResolvedBindings {
  return resolveBindings(viewContract, viewBindings);
}
