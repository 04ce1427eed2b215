import type { ComponentType } from 'react';
import { PlaceholderSheet } from '../core/router/bottom-sheets/screens/placeholder-sheet';
import type { SheetProps } from '../core/router/bottom-sheets/screens/sheet-props';
import {
  ConfirmationDialog,
  CustomAlertDialog,
  type DialogProps,
  PlaceholderDialog,
  SaveDialog,
} from '../core/router/dialog/screens/dialogs';
import type { ScreenMaps } from '../core/router/screens/screens-context';
import { ExperimentalFeatureNoticeDialog } from '../features/common/screens/experimental-feature-notice-dialog';
import { NoActiveProfileDialog } from '../features/common/screens/profile-help-dialog';
import { WarpLicenseDialog } from '../features/common/screens/warp-license-dialog';
import { AddProfileModal } from '../features/profile/screens/add-profile-modal';
import { ProfilesModal } from '../features/profile/screens/profiles-modal';
import { SortProfilesDialog } from '../features/profile/screens/sort-profiles-dialog';

/** The screen of each dialog; a dialog that lands replaces its placeholder here. */
export const dialogScreens: ScreenMaps['dialogs'] = {
  customAlert: CustomAlertDialog as ComponentType<DialogProps>,
  confirmation: ConfirmationDialog as ComponentType<DialogProps>,
  save: SaveDialog as ComponentType<DialogProps>,
  newVersion: PlaceholderDialog,
  proxyInfo: PlaceholderDialog,
  warpLicense: WarpLicenseDialog,
  windowClosing: PlaceholderDialog,
  sortProfiles: SortProfilesDialog,
  noActiveProfile: NoActiveProfileDialog,
  experimentalFeatureNotice: ExperimentalFeatureNoticeDialog,
  settingText: PlaceholderDialog,
  settingInput: PlaceholderDialog,
  settingPicker: PlaceholderDialog,
  settingSlider: PlaceholderDialog,
  settingCheckbox: PlaceholderDialog,
  settingRadio: PlaceholderDialog,
};

/** The screen of each bottom sheet; a sheet that lands replaces its placeholder here. */
export const sheetScreens: ScreenMaps['sheets'] = {
  addProfile: AddProfileModal as ComponentType<SheetProps>,
  profilesOverview: ProfilesModal,
  autoAppsSelection: PlaceholderSheet,
};
