import type { OutboundInfo } from '../../../../vpncore/generated/bcore/bcore_pb';
import type { RemoteVersionEntity } from '../../../model/remote-version-entity';

/** The icons a confirmation may show above its title. */
export type DialogIcon = 'warning' | 'delete' | 'info';

/** The protocols of the core's configuration package, in the order the check-box dialog offers them. */
export const protocolNames = [
  'tls',
  'http',
  'quic',
  'stun',
  'dns',
  'bittorrent',
  'dtls',
  'ssh',
  'rdp',
  'ntp',
] as const;
export type ProtocolName = (typeof protocolNames)[number];

/**
 * Every dialog the dialog service shows, as data the view renders. Operations that take functions (labels,
 * validators, reset actions) keep them in the app process: the dialog carries the labels already made, and a
 * validator or reset runs through a call back to the service.
 */
export type DialogSpec =
  | { readonly type: 'customAlert'; readonly title?: string; readonly message: string }
  | {
      readonly type: 'confirmation';
      readonly title: string;
      readonly message: string;
      readonly icon?: DialogIcon;
      readonly positiveBtnTxt?: string;
    }
  | { readonly type: 'save'; readonly title: string; readonly message: string }
  | {
      readonly type: 'newVersion';
      readonly currentVersion: string;
      readonly newVersion: RemoteVersionEntity;
      readonly canIgnore: boolean;
    }
  | { readonly type: 'proxyInfo'; readonly outbound: OutboundInfo }
  | { readonly type: 'warpLicense' }
  | { readonly type: 'windowClosing' }
  | { readonly type: 'sortProfiles' }
  | { readonly type: 'noActiveProfile' }
  | { readonly type: 'experimentalFeatureNotice' }
  | {
      readonly type: 'settingText';
      readonly title: string;
      readonly value: string;
      readonly hintText?: string;
      readonly validates: boolean;
    }
  | {
      readonly type: 'settingInput';
      readonly title: string;
      readonly value: string;
      readonly possibleValues?: readonly string[];
      readonly digitsOnly: boolean;
      readonly validates: boolean;
      readonly canReset: boolean;
    }
  | {
      readonly type: 'settingPicker';
      readonly title: string;
      readonly labels: readonly string[];
      readonly selectedIndex: number;
      readonly showFlag: boolean;
      readonly dismissWithOk: boolean;
      readonly canReset: boolean;
    }
  | {
      readonly type: 'settingSlider';
      readonly title: string;
      readonly value: number;
      readonly min: number;
      readonly max: number;
      readonly divisions: number;
      /** The label of each step from `min` to `max`. */
      readonly labels: readonly string[];
      readonly canReset: boolean;
    }
  | {
      readonly type: 'settingCheckbox';
      readonly title: string;
      readonly options: readonly ProtocolName[];
      readonly selected: readonly ProtocolName[];
      readonly labels: Readonly<Record<string, string>>;
    }
  | {
      /** A question answered with the index of one of its buttons; stacked buttons stand one above another. */
      readonly type: 'choice';
      readonly title: string;
      readonly message: string;
      readonly choices: readonly DialogChoice[];
      readonly stacked: boolean;
      readonly testId: string;
    }
  | { readonly type: 'portalLink'; readonly title: string; readonly uri: string }
  | {
      readonly type: 'settingRadio';
      readonly title: string;
      readonly labels: readonly string[];
      readonly selectedIndex: number;
      readonly defaultIndex: number;
    };

export type DialogType = DialogSpec['type'];

/** One button of a choice dialog: filled (primary), outlined (secondary) or text only (plain). */
export interface DialogChoice {
  readonly label: string;
  readonly style: 'primary' | 'secondary' | 'plain';
}

/** What a setting dialog closes with: a value, or a press of its Reset button. */
export type SettingAnswer<T> = { readonly type: 'value'; readonly value: T } | { readonly type: 'reset' };
