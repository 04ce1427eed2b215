import { join } from 'node:path';
import { appDirectoriesProvider } from '../directories/app-directories';
import { infraLogger } from '../logger/logger';
import { futureProvider, provider } from '../provider/container';
import { settings } from '../settings/settings';
import { CabinetRoutesVerifier, CabinetRoutingKey } from './cabinet-directory';
import {
  CABINET_ROUTES_FILE,
  type CabinetClock,
  CabinetRoutesRepository,
  wallClock,
} from './cabinet-routes-repository';

const logger = infraLogger('CabinetRouting');

/** The current Unix time in whole seconds. */
export const cabinetRoutingClockProvider = provider<CabinetClock>(
  'cabinetRoutingClockProvider',
  () => wallClock,
  {
    keepAlive: true,
  },
);

/** The application's verifier of the signed route directory, trusting the one key of the settings. */
export const cabinetRoutingVerifierProvider = provider<CabinetRoutesVerifier | undefined>(
  'cabinetRoutingVerifierProvider',
  () => {
    const s = settings();
    try {
      const key = CabinetRoutingKey.fromBase64Url(
        s.portalRoutesPublicKey,
        s.portalRoutesKeyNotBefore,
        s.portalRoutesKeyNotAfter,
      );
      return new CabinetRoutesVerifier(new Map([[s.portalRoutesKeyId, key]]));
    } catch (error) {
      logger.error(`the trusted routing key is malformed (${(error as Error).message}): no portal routes`);
      return undefined;
    }
  },
  { keepAlive: true },
);

/** The route directory store in the base directory, or none without a verifier. */
export const cabinetRoutesRepositoryProvider = futureProvider<CabinetRoutesRepository | undefined>(
  'cabinetRoutesRepositoryProvider',
  async (ref) => {
    const verifier = ref.watch(cabinetRoutingVerifierProvider);
    if (!verifier) return undefined;
    let alive = true;
    ref.onDispose(() => {
      alive = false;
    });
    const directories = await ref.watch(appDirectoriesProvider.future);
    if (!alive) return undefined;
    const store = CabinetRoutesRepository.open(
      join(directories.baseDir, CABINET_ROUTES_FILE),
      ref.read(cabinetRoutingClockProvider),
      verifier,
    );
    ref.onDispose(() => store.close());
    return store;
  },
  { keepAlive: true },
);
