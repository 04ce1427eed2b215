import { join } from 'node:path';
import { moveSqliteStoreAside, prepareSqliteStoreFile } from '../db/sqlite-store-file';
import { appDirectoriesProvider } from '../directories/app-directories';
import { infraLogger } from '../logger/logger';
import { futureProvider, provider } from '../provider/container';
import { settings } from '../settings/settings';
import { clockProvider } from '../utils/clock-provider';
import { CabinetRoutesVerifier, CabinetRoutingKey } from './cabinet-directory';
import {
  CABINET_ROUTES_FILE,
  type CabinetClock,
  CabinetRoutesRepository,
  isBusyStore,
  isUnreadableStore,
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

/** How long a store that cannot be opened waits before it is tried again. */
const REOPEN_MS = 30_000;

/** The last reason the store could not be opened, so that a retry failing alike logs quietly. */
let lastOpenFailure: string | undefined;

function reason(error: unknown): string {
  if (isBusyStore(error)) return 'held by another program';
  return error instanceof Error ? error.message : String(error);
}

/**
 * The route directory store in the base directory, or none without a verifier. A file that is damaged or
 * another program's is moved aside and a fresh store is opened; a store that cannot be opened now (held busy
 * by another program, not accessible) is none for the moment, and tried again 30 s later, so the bootstrap
 * goes on without it meanwhile.
 */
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
    const path = join(directories.baseDir, CABINET_ROUTES_FILE);
    const open = () => CabinetRoutesRepository.open(path, ref.read(cabinetRoutingClockProvider), verifier);
    let store: CabinetRoutesRepository;
    try {
      try {
        // SQLite would block on a pipe at the name, and write through a link there.
        prepareSqliteStoreFile(path, 'the route store', logger);
        store = open();
      } catch (error) {
        if (!isUnreadableStore(error)) throw error;
        const aside = moveSqliteStoreAside(path);
        logger.warning(
          `the route store could not be read; moved aside to [${aside}], starting afresh`,
          error,
        );
        store = open();
      }
    } catch (error) {
      const why = reason(error);
      const line = `the route store cannot be opened (${why}); the portal is reached without it, trying again in 30 s`;
      if (why === lastOpenFailure) logger.debug(line);
      else logger.warning(line, isBusyStore(error) ? undefined : error);
      lastOpenFailure = why;
      const clock = ref.read(clockProvider);
      const timer = clock.setTimeout(() => ref.invalidateSelf(), REOPEN_MS);
      ref.onDispose(() => clock.clearTimeout(timer));
      return undefined;
    }
    lastOpenFailure = undefined;
    ref.onDispose(() => store.close());
    return store;
  },
  { keepAlive: true },
);
