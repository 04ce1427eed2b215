import type { PresentedError } from '../../../core/model/failure';
import { callHandle, watchHandle } from '../../../core/view-link/contract';
import type { ConnectionStatusType } from './connection-status';

/** The connection as the view shows it, with its texts in the current language. */
export interface ConnectionStatusView {
  readonly type: ConnectionStatusType;
  /** The connection button's label. */
  readonly label: string;
  /** The failure that ended the connection or made the last connect or disconnect fail. */
  readonly failure?: PresentedError;
  /** True when the last connect or disconnect failed; the next toggle connects. */
  readonly failed: boolean;
}

/** The latest traffic figures of the running tunnel (all zero while it is down). */
export interface TrafficStatsView {
  /** Bytes per second. */
  readonly uplink: number;
  readonly downlink: number;
  /** Bytes since the tunnel started. */
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
  readonly connectionsIn: number;
  readonly connectionsOut: number;
  readonly currentOutbound: string;
  readonly currentProfile: string;
}

export const connectionContract = {
  status: watchHandle<ConnectionStatusView>('connection.status'),
  stats: watchHandle<TrafficStatsView>('connection.stats'),
  /** Connects when disconnected (or after a failure), disconnects when connected. */
  toggle: callHandle<[], void>('connection.toggle'),
};
