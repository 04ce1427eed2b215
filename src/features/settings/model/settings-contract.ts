import { callHandle, watchHandle } from '../../../core/view-link/contract';
import type { SettingsItem, SettingsList, SettingsSwitchId, SettingsTileId } from './settings-items';

/** What the settings screens watch and run in the app process. */
export const settingsContract = {
  /** The tiles of a list at the current visibility level, rebuilt when a value they show changes. */
  items: watchHandle<readonly SettingsItem[], SettingsList>('settings.items'),
  /** Opens the tile's dialog and stores what it answers. */
  activate: callHandle<[id: SettingsTileId], void>('settings.activate'),
  setSwitch: callHandle<[id: SettingsSwitchId, value: boolean], void>('settings.setSwitch'),
  /** Whether the application is exempt from battery optimisation. */
  batteryExempt: watchHandle<boolean>('settings.batteryExempt'),
  requestBatteryExemption: callHandle<[], void>('settings.requestBatteryExemption'),
};
