/** Which tiles a settings list includes: those of `standard` always, those of `engineering` only at that level. */
export type SettingsVisibility = 'standard' | 'engineering';

/** The two lists of settings tiles: the general one (on the settings page) and the route options one. */
export const settingsLists = ['general', 'routing'] as const;
export type SettingsList = (typeof settingsLists)[number];

export type SettingsIcon =
  | 'translate'
  | 'place'
  | 'autoAwesome'
  | 'lightMode'
  | 'darkMode'
  | 'contrast'
  | 'speed'
  | 'batterySaver'
  | 'memory'
  | 'description'
  | 'link'
  | 'timer'
  | 'api'
  | 'extension'
  | 'balance'
  | 'waves'
  | 'security'
  | 'looks6';

/** The tiles that open a dialog. */
export const settingsTileIds = [
  'locale',
  'region',
  'themeMode',
  'logLevel',
  'connectionTestUrl',
  'urlTestInterval',
  'clashApiPort',
  'balancerStrategy',
  'tcpOnlyUdpPolicy',
  'ipv6Mode',
] as const;
export type SettingsTileId = (typeof settingsTileIds)[number];

/** The tiles with a switch. */
export const settingsSwitchIds = [
  'dynamicNotification',
  'memoryLimit',
  'useXrayCoreWhenPossible',
  'resolveDestination',
] as const;
export type SettingsSwitchId = (typeof settingsSwitchIds)[number];

/** One tile of a settings list, as the screen draws it. */
export type SettingsItem =
  | {
      readonly type: 'tile';
      readonly id: SettingsTileId;
      readonly title: string;
      readonly subtitle: string;
      readonly icon: SettingsIcon;
      readonly autofocus: boolean;
    }
  | {
      readonly type: 'switch';
      readonly id: SettingsSwitchId;
      readonly title: string;
      readonly subtitle?: string;
      readonly icon: SettingsIcon;
      readonly value: boolean;
    }
  /** The battery optimisation tile, which watches the exemption itself. */
  | { readonly type: 'battery' };
