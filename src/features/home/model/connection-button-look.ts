import type { Translations } from '../../../gen/translations';
import { ConnectionStatus, type ConnectionStatusType } from '../../connection/model/connection-status';

/** The connection holder's value as the button sees it: none yet, a status, or a failure of the holder. */
export type ConnectionButtonInput =
  | { readonly type: 'loading' }
  | { readonly type: 'data'; readonly value: { readonly type: ConnectionStatusType } }
  | { readonly type: 'error' };

/** What a tap on the button runs. */
export type ConnectionButtonAction = 'connect' | 'disconnect' | 'none';

export interface ConnectionButtonLook {
  readonly label: string;
  /** 0xAARRGGBB. */
  readonly glowColor: number;
  readonly picture: 'on' | 'off';
  readonly enabled: boolean;
  /** True only while disconnected: the resting button has no glow. */
  readonly isDisconnected: boolean;
  readonly action: ConnectionButtonAction;
}

export const CONNECTED_GLOW = 0xff44a334;
export const IDLE_GLOW = 0xff00a878;
export const FAILURE_GLOW = 0xfff44336;

/** The picture, glow, label and tap action of each value of the connection holder. */
export function connectionButtonLook(input: ConnectionButtonInput, t: Translations): ConnectionButtonLook {
  switch (input.type) {
    case 'loading':
      return look('', FAILURE_GLOW, 'off', false, false, 'none');
    case 'error':
      // A failed connect or disconnect: red, and a tap connects again, which the label says (and speaks).
      return look(t.connection.tapToConnect, FAILURE_GLOW, 'off', true, false, 'connect');
    case 'data': {
      const label = ConnectionStatus.present(input.value as ConnectionStatus, t);
      switch (input.value.type) {
        case 'connected':
          return look(label, CONNECTED_GLOW, 'on', true, false, 'disconnect');
        case 'disconnected':
          return look(label, IDLE_GLOW, 'off', true, true, 'connect');
        case 'connecting':
        case 'disconnecting':
          return look(label, IDLE_GLOW, 'off', false, false, 'none');
      }
    }
  }
}

function look(
  label: string,
  glowColor: number,
  picture: 'on' | 'off',
  enabled: boolean,
  isDisconnected: boolean,
  action: ConnectionButtonAction,
): ConnectionButtonLook {
  return { label, glowColor, picture, enabled, isDisconnected, action };
}

/** The size factor the button accepts. */
export function clampButtonScale(scale: number): number {
  return Math.min(1.2, Math.max(0.65, scale));
}

/** The glow's opacity: none while the disconnected button rests, stronger under focus or the pointer. */
export function glowOpacity(highlighted: boolean, isDisconnected: boolean): number {
  if (isDisconnected) return highlighted ? 0.62 : 0;
  return highlighted ? 0.72 : 0.58;
}

/** The glow's blur sigma. */
export function glowBlurSigma(highlighted: boolean): number {
  return highlighted ? 24 : 18;
}

/** The size factor the home body picks from the height its column has. */
export function homeButtonScale(availableHeight: number): number {
  if (availableHeight < 430) return 0.46;
  if (availableHeight < 560) return 0.52;
  return 0.58;
}

/** The picture's box and the box of both layers, at scale 1. */
export const BUTTON_PICTURE = { width: 220, height: 209 } as const;
export const BUTTON_GLOW_MARGIN = 48;
