/*
 * Derives plain records for the view from the connection notifier and the statistics notifier, and
 * binds them with the toggle action to the connection contract. Data flows from notifier state
 * through a mapping provider to a binding, while a toggle goes straight to the notifier. A
 * connection error becomes data on the way, so the view gets a record to show instead of an error
 * state.
 */
import { translationsProvider } from '../../../core/localization/locale-providers';
import { Failures } from '../../../core/model/failure';
import { AsyncValue } from '../../../core/provider/async-value';
import { provider } from '../../../core/provider/container';
import { type Bindings, bindAsync } from '../../../core/view-link/bindings';
import type { SystemInfo } from '../../../vpncore/generated/bcore/bcore_pb';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';
import { statsNotifierProvider } from '../../stats/notifier/stats-notifier';
import type {
  ConnectionStatusView,
  connectionContract,
  TrafficStatsView,
} from '../model/connection-contract';
import { ConnectionStatus } from '../model/connection-status';
import { connectionNotifierProvider } from './connection-notifier';

/** The connection state as records the view can take, presented in the current language. */
export const connectionStatusViewProvider = provider<AsyncValue<ConnectionStatusView>>(
  'connectionStatusViewProvider',
  (ref) => {
    const state = ref.watch(connectionNotifierProvider);
    const t = AsyncValue.valueOf(ref.watch(translationsProvider));
    // Labels need translations, so the view stays loading until they have a value, even when the
    // connection state is already known.
    if (t === undefined) return AsyncValue.loading();
    if (state.type === 'error') {
      const failure = state.error;
      // An error state carries no status, so it is shown as disconnected. The failed flag tells it
      // apart from a disconnected status that carries its own failure, which is mapped below with
      // failed false.
      const disconnected = ConnectionStatus.disconnected();
      return AsyncValue.data({
        type: disconnected.type,
        label: ConnectionStatus.present(disconnected, t),
        failure: Failures.isFailure(failure) ? Failures.present(failure, t) : { type: String(failure) },
        failed: true,
      });
    }
    return AsyncValue.map(state, (status) => ({
      type: status.type,
      label: ConnectionStatus.present(status, t),
      failure:
        status.type === 'disconnected' && status.connectionFailure
          ? ConnectionFailure.present(status.connectionFailure, t)
          : undefined,
      failed: false,
    }));
  },
);

/**
 * The 64-bit counters arrive as bigint and become numbers here, which is exact up to 2^53 - 1.
 */
function statsView(info: SystemInfo): TrafficStatsView {
  return {
    uplink: Number(info.uplink),
    downlink: Number(info.downlink),
    uplinkTotal: Number(info.uplinkTotal),
    downlinkTotal: Number(info.downlinkTotal),
    connectionsIn: info.connectionsIn,
    connectionsOut: info.connectionsOut,
    currentOutbound: info.currentOutbound,
    currentProfile: info.currentProfile,
  };
}

/** The traffic statistics as plain records; their holder lives on 10 s after the view stops watching. */
export const trafficStatsViewProvider = provider<AsyncValue<TrafficStatsView>>(
  'trafficStatsViewProvider',
  (ref) => AsyncValue.map(ref.watch(statsNotifierProvider), statsView),
);

export const connectionBindings: Bindings<typeof connectionContract> = {
  status: () => bindAsync(connectionStatusViewProvider),
  stats: () => bindAsync(trafficStatsViewProvider),
  toggle: (c) => c.read(connectionNotifierProvider.notifier).toggleConnection(),
};
