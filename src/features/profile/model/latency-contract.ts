import { watchHandle } from '../../../core/view-link/contract';
import type { ServerLatencyResult } from '../../proxy/model/server-latency';

export type { ServerLatencyResult } from '../../proxy/model/server-latency';
export { FAILED_LATENCY_MS } from '../../proxy/model/server-latency';

/** What a profile's latency chip watches. */
export const profileLatencyContract = {
  /** The latest measurement of the profile with this id; null when there is nothing to show. */
  result: watchHandle<ServerLatencyResult | null, string>('profile.latency.result'),
  /** Whether chips are shown at all: true once a listed profile has answered. */
  show: watchHandle<boolean>('profile.latency.show'),
};
