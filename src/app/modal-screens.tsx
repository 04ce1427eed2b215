/*
 * Maps the router's dialog and bottom sheet names to the React components that draw them. The
 * profile list goes through lazyScreen, whose dynamic import keeps its code apart until it is
 * preloaded or first shown; the other screens are imported directly and load together with this
 * module. Many entries are cast to the common props type because their components expect narrower
 * props. The cast also stops the compiler from checking that a component suits the name it stands
 * under, so that pairing has to be kept right by hand.
 */
import type { ComponentType } from 'react';
import type { SheetProps } from '../core/router/bottom-sheets/screens/sheet-props';
import {
  ChoiceDialog,
  ConfirmationDialog,
  CustomAlertDialog,
  type DialogProps,
  SaveDialog,
} from '../core/router/dialog/screens/dialogs';
import {
  SettingCheckboxDialog,
  SettingInputDialog,
  SettingPickerDialog,
  SettingRadioDialog,
  SettingSliderDialog,
  SettingTextDialog,
} from '../core/router/dialog/screens/setting-dialogs';
import { lazyScreen } from '../core/router/screens/lazy-screen';
import type { ScreenMaps } from '../core/router/screens/screens-context';
import { NewVersionDialog } from '../features/app-update/screens/new-version-dialog';
import { TvPortalLinkDialog } from '../features/cabinet/screens/portal-link-dialog';
import { ExperimentalFeatureNoticeDialog } from '../features/common/screens/experimental-feature-notice-dialog';
import { NoActiveProfileDialog } from '../features/common/screens/profile-help-dialog';
import { WarpLicenseDialog } from '../features/common/screens/warp-license-dialog';
import { AutoAppsSelectionModal } from '../features/per-app-proxy/screens/auto-apps-selection-modal';
import { AddProfileModal } from '../features/profile/screens/add-profile-modal';
import { SortProfilesDialog } from '../features/profile/screens/sort-profiles-dialog';
import { ProxyInfoDialog } from '../features/proxy/screens/proxy-info-dialog';
import { WindowClosingDialog } from '../features/window/screens/window-closing-dialog';

/** The screen of each dialog; a dialog that lands replaces its placeholder here. */
export const dialogScreens: ScreenMaps['dialogs'] = {
  customAlert: CustomAlertDialog as ComponentType<DialogProps>,
  confirmation: ConfirmationDialog as ComponentType<DialogProps>,
  save: SaveDialog as ComponentType<DialogProps>,
  newVersion: NewVersionDialog as ComponentType<DialogProps>,
  proxyInfo: ProxyInfoDialog as ComponentType<DialogProps>,
  warpLicense: WarpLicenseDialog,
  windowClosing: WindowClosingDialog,
  sortProfiles: SortProfilesDialog,
  noActiveProfile: NoActiveProfileDialog,
  experimentalFeatureNotice: ExperimentalFeatureNoticeDialog,
  settingText: SettingTextDialog as ComponentType<DialogProps>,
  settingInput: SettingInputDialog as ComponentType<DialogProps>,
  settingPicker: SettingPickerDialog as ComponentType<DialogProps>,
  settingSlider: SettingSliderDialog as ComponentType<DialogProps>,
  settingCheckbox: SettingCheckboxDialog as ComponentType<DialogProps>,
  settingRadio: SettingRadioDialog as ComponentType<DialogProps>,
  choice: ChoiceDialog as ComponentType<DialogProps>,
  portalLink: TvPortalLinkDialog as ComponentType<DialogProps>,
};

// The profile list (and its virtual list) loads apart from the first screen, like the pages.
const profilesOverview = lazyScreen(() =>
  import('../features/profile/screens/profiles-modal').then((m) => m.ProfilesModal),
);

/** Loads the code of every dialog and sheet that loads apart from the first screen. */
export function preloadModalScreens(): Promise<unknown> {
  // The profile list is the one lazy screen of this module, so its promise alone is returned.
  // Another lazyScreen added here has to be joined to this call by hand, or its code would be
  // fetched only when it is first opened. Unlike preloadRoutePages, which gathers its pages with
  // Promise.allSettled, this passes the promise on as it is, so a rejection would reach the
  // caller.
  return profilesOverview.preload();
}

/** The screen of each bottom sheet; a sheet that lands replaces its placeholder here. */
export const sheetScreens: ScreenMaps['sheets'] = {
  addProfile: AddProfileModal as ComponentType<SheetProps>,
  profilesOverview: profilesOverview.Component,
  autoAppsSelection: AutoAppsSelectionModal as ComponentType<SheetProps>,
};
