import { handleExceptions } from '../../../core/model/exception-handler';
import type { Result } from '../../../core/model/result';
import { provider } from '../../../core/provider/container';
import type { EventStream } from '../../../core/utils/streams';
import type { SystemInfo } from '../../../vpncore/generated/bcore/bcore_pb';
import type { VPNCoreService } from '../../../vpncore/vpn-core-service';
import { vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import { StatsFailure } from '../model/stats-failure';

/** The background core's system information and traffic while the VPN runs. */
export interface StatsRepository {
  /** Each value as a success; each error of the core's stream as one failure, after which the stream goes on. */
  watchStats(): EventStream<Result<SystemInfo, StatsFailure>>;
}

export class StatsRepositoryImpl implements StatsRepository {
  constructor(private readonly coreService: Pick<VPNCoreService, 'watchStats'>) {}

  watchStats(): EventStream<Result<SystemInfo, StatsFailure>> {
    return handleExceptions(this.coreService.watchStats(), StatsFailure.unexpected);
  }
}

export const statsRepositoryProvider = provider<StatsRepository>(
  'statsRepositoryProvider',
  (ref) => new StatsRepositoryImpl(ref.watch(vpnCoreServiceProvider)),
  { keepAlive: true },
);
