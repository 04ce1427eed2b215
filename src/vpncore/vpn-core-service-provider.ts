import { appDirectoriesProvider } from '../core/directories/app-directories';
import { infraLogger } from '../core/logger/logger';
import { debugModeNotifierProvider } from '../core/preferences/general-preferences';
import { AsyncValue } from '../core/provider/async-value';
import { provider } from '../core/provider/container';

/** The owner of the link to the VPN core. */
export interface VPNCoreService {
  init(): Promise<void>;
  closeFront(): Promise<void>;
}

class UnlinkedCoreService implements VPNCoreService {
  private readonly logger = infraLogger('VPNCoreService');
  constructor(
    readonly workingDir: string,
    readonly debug: boolean,
  ) {}

  async init(): Promise<void> {
    this.logger.debug('no core link in this build');
  }

  async closeFront(): Promise<void> {}
}

export const vpnCoreServiceProvider = provider<VPNCoreService>(
  'vpnCoreServiceProvider',
  (ref) =>
    new UnlinkedCoreService(
      AsyncValue.requireValue(ref.watch(appDirectoriesProvider)).workingDir,
      ref.watch(debugModeNotifierProvider),
    ),
  { keepAlive: true },
);
