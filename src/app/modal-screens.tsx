import type { ComponentType } from 'react';
import { PlaceholderSheet } from '../core/router/bottom-sheets/screens/placeholder-sheet';
import type { SheetProps } from '../core/router/bottom-sheets/screens/sheet-props';
import {
  ChoiceDialog,
  ConfirmationDialog,
  CustomAlertDialog,
  type DialogProps,
  PlaceholderDialog,
  SaveDialog,
} from '../core/router/dialog/screens/dialogs';
import {
  SettingCheckboxDialog,
  SettingRadioDialog,
  SettingTextDialog,
} from '../core/router/dialog/screens/setting-dialogs';
import type { ScreenMaps } from '../core/router/screens/screens-context';
import { TvPortalLinkDialog } from '../features/cabinet/screens/portal-link-dialog';
import { ExperimentalFeatureNoticeDialog } from '../features/common/screens/experimental-feature-notice-dialog';
import { NoActiveProfileDialog } from '../features/common/screens/profile-help-dialog';
import { WarpLicenseDialog } from '../features/common/screens/warp-license-dialog';
import { AddProfileModal } from '../features/profile/screens/add-profile-modal';
import { ProfilesModal } from '../features/profile/screens/profiles-modal';
import { SortProfilesDialog } from '../features/profile/screens/sort-profiles-dialog';
import { ProxyInfoDialog } from '../features/proxy/screens/proxy-info-dialog';

/** The screen of each dialog; a dialog that lands replaces its placeholder here. */
export const dialogScreens: ScreenMaps['dialogs'] = {
  customAlert: CustomAlertDialog as ComponentType<DialogProps>,
  confirmation: ConfirmationDialog as ComponentType<DialogProps>,
  save: SaveDialog as ComponentType<DialogProps>,
  newVersion: PlaceholderDialog,
  proxyInfo: ProxyInfoDialog as ComponentType<DialogProps>,
  warpLicense: WarpLicenseDialog,
  windowClosing: PlaceholderDialog,
  sortProfiles: SortProfilesDialog,
  noActiveProfile: NoActiveProfileDialog,
  experimentalFeatureNotice: ExperimentalFeatureNoticeDialog,
  settingText: SettingTextDialog as ComponentType<DialogProps>,
  settingInput: PlaceholderDialog,
  settingPicker: PlaceholderDialog,
  settingSlider: PlaceholderDialog,
  settingCheckbox: SettingCheckboxDialog as ComponentType<DialogProps>,
  settingRadio: SettingRadioDialog as ComponentType<DialogProps>,
  choice: ChoiceDialog as ComponentType<DialogProps>,
  portalLink: TvPortalLinkDialog as ComponentType<DialogProps>,
};

/** The screen of each bottom sheet; a sheet that lands replaces its placeholder here. */
export const sheetScreens: ScreenMaps['sheets'] = {
  addProfile: AddProfileModal as ComponentType<SheetProps>,
  profilesOverview: ProfilesModal,
  autoAppsSelection: PlaceholderSheet,
};
