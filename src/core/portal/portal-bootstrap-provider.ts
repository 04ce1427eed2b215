import { infraLogger } from '../logger/logger';
import { isFormatError } from '../model/exceptions';
import { futureProvider, provider, type Ref } from '../provider/container';
import { type Settings, settings } from '../settings/settings';
import { clockProvider, elapsedClockProvider } from '../utils/clock-provider';
import { timerDelay } from '../utils/timer-delay';
import type { CabinetDirectory } from './cabinet-directory';
import { CabinetRouteRejected, HttpClientError, isTlsError } from './cabinet-errors';
import {
  BOOTSTRAP_PATH,
  CabinetRouteClientFactory,
  ROUTES_HEADER,
  ROUTES_HEADER_VALUE,
} from './cabinet-route-client-factory';
import { CabinetRouteOperation, cabinetRouteTransportFailure } from './cabinet-route-operation';
import { type CabinetRoutesRepository, wallClock } from './cabinet-routes-repository';
import { cabinetRoutesRepositoryProvider, cabinetRoutingClockProvider } from './cabinet-routing-providers';
import { PortalBootstrap, type PortalDeployment } from './portal-bootstrap';
import { newPortalBootstrapHttpClient, type PortalBootstrapHttpClient } from './portal-bootstrap-http-client';

const logger = infraLogger('PortalBootstrap');

/** Refresh while no current directory exists. */
const RETRY_SECONDS = 30;
/**
 * The soonest a refresh follows a build that holds a directory, however its expiry and the device clock
 * stand (a clock weeks behind the store's last-seen time puts the expiry weeks ahead).
 */
const MIN_REFRESH_MS = 60_000;

/** The directory each store last gave, and when this process first had it (monotonic milliseconds). */
const firstHeld = new WeakMap<CabinetRoutesRepository, { readonly payload: string; readonly at: number }>();

/**
 * The wait until the next refresh with this directory in use: until it expires by the device clock, but never
 * longer than its own lifetime after this process first had it, measured on the monotonic clock, since a
 * clock set back makes the expiry look days further off than it is. `heldSince` is when the build that gave
 * the directory began.
 */
function refreshDelayMs(
  store: CabinetRoutesRepository,
  directory: CabinetDirectory,
  wallSeconds: number,
  elapsedMs: number,
  heldSince: number,
): number {
  let held = firstHeld.get(store);
  if (held?.payload !== directory.payload) {
    held = { payload: directory.payload, at: heldSince };
    firstHeld.set(store, held);
  }
  const untilExpiryMs = (directory.expiresAt - wallSeconds) * 1000;
  const lifetimeLeftMs = (directory.expiresAt - directory.issuedAt) * 1000 - (elapsedMs - held.at);
  return timerDelay(Math.min(untilExpiryMs, lifetimeLeftMs), MIN_REFRESH_MS);
}

type JsonMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The built-in addresses of the settings. */
export function portalDeployment(s: Settings = settings()): PortalDeployment {
  return {
    portalOrigin: s.portalOrigin,
    fallbackGatewayHost: s.tunnelDefaultRelayAddress,
    mainServerAddress: s.tunnelMainServerAddress,
  };
}

/** Makes the plain HTTP client of one direct fetch. */
export const portalBootstrapClientFactoryProvider = provider<() => PortalBootstrapHttpClient>(
  'portalBootstrapClientFactoryProvider',
  () => newPortalBootstrapHttpClient,
  { keepAlive: true },
);

/** The route client factory of portal requests, on the wall clock. */
export const portalBootstrapRouteFactoryProvider = provider<CabinetRouteClientFactory>(
  'portalBootstrapRouteFactoryProvider',
  () => new CabinetRouteClientFactory(wallClock),
  { keepAlive: true },
);

/** Fetches the bootstrap document over the seed carrier of the settings. */
export const portalBootstrapSeedReaderProvider = provider<(url: string) => Promise<JsonMap>>(
  'portalBootstrapSeedReaderProvider',
  (ref) => {
    const factory = ref.watch(portalBootstrapRouteFactoryProvider);
    return (url) => factory.fetchBootstrapSeed(url, settings().portalSeedAuthority);
  },
  { keepAlive: true },
);

/**
 * Whether regional routes come first: the option that hides foreign traffic. Portal access knows no option;
 * the application's composition root overrides this with it.
 */
export const portalBootstrapPreferRegionalProvider = provider<boolean>(
  'portalBootstrapPreferRegionalProvider',
  () => false,
  { keepAlive: true },
);

/**
 * The seed carrier failed at TLS: what it relays to is not the portal (or not reachable as the portal), which
 * says nothing of the direct path.
 */
class SeedTlsFailure extends Error {
  override readonly name = 'SeedTlsFailure';
}

function isTlsFailure(error: unknown): boolean {
  if (isTlsError(error)) return true;
  return error instanceof HttpClientError && (error.kind === 'badCertificate' || isTlsError(error.cause));
}

/** What went wrong, for a log line: never an address, a token or a credential. */
function category(error: unknown): string {
  if (cabinetRouteTransportFailure(error)) return 'transport failure';
  if (error instanceof SeedTlsFailure) return 'TLS failure over the seed carrier';
  if (error instanceof CabinetRouteRejected) return 'refused';
  if (isFormatError(error)) return `malformed (${(error as Error).message})`;
  return error instanceof Error ? error.name : 'failure';
}

interface FetchContext {
  readonly url: string;
  readonly client: PortalBootstrapHttpClient;
  readonly directory: CabinetDirectory | undefined;
  readonly hasStore: boolean;
  readonly ref: Ref;
}

async function directFetch({ url, client, hasStore }: FetchContext): Promise<JsonMap> {
  const answer = await client.getJson(url, hasStore ? { [ROUTES_HEADER]: ROUTES_HEADER_VALUE } : {});
  if (answer.status !== 200 || !isMap(answer.data)) throw new CabinetRouteRejected();
  return answer.data;
}

async function indirectFetch({ url, directory, ref }: FetchContext): Promise<JsonMap> {
  const origin = new URL(url).origin;
  if (
    directory?.routes.some((route) => route.carrierAuthority !== undefined && route.origin.origin === origin)
  ) {
    const operation = new CabinetRouteOperation({
      directory,
      factory: ref.read(portalBootstrapRouteFactoryProvider),
      deadlineMs: 30_000,
      attemptTimeoutMs: 10_000,
      preferIndirect: true,
      excludeGateway: true,
      target: url,
    });
    try {
      const { value } = await operation.runReadOnly('', async (client) => {
        const answer = await client.get(url, { headers: { [ROUTES_HEADER]: ROUTES_HEADER_VALUE } });
        let body: unknown;
        try {
          body = JSON.parse(answer.data);
        } catch {
          body = undefined;
        }
        if (answer.status !== 200 || !isMap(body)) throw new CabinetRouteRejected();
        return body;
      });
      return value;
    } catch (error) {
      if (!cabinetRouteTransportFailure(error)) throw error;
      logger.info('portal bootstrap: every route failed in transport; trying the seed');
    }
  }
  try {
    return await ref.read(portalBootstrapSeedReaderProvider)(url);
  } catch (error) {
    if (isTlsFailure(error)) throw new SeedTlsFailure('the seed carrier failed at TLS', { cause: error });
    throw error;
  }
}

async function fetchDocument(context: FetchContext, preferRegional: boolean): Promise<JsonMap> {
  const [first, second] = preferRegional ? [indirectFetch, directFetch] : [directFetch, indirectFetch];
  try {
    return await first(context);
  } catch (error) {
    const fallBack =
      (cabinetRouteTransportFailure(error) || error instanceof SeedTlsFailure) &&
      (preferRegional || context.hasStore);
    if (!fallBack) throw error;
    logger.info(`portal bootstrap: ${category(error)} on the ${preferRegional ? 'routes' : 'direct path'}`);
    return second(context);
  }
}

/**
 * The current portal bootstrap document with the verified route directory: fetched directly, over the
 * directory's carrier routes or through the seed carrier, in the order the regional preference gives; a
 * directory that arrives with it is offered to the store; refreshed when the stored directory expires
 * (at least a minute later, and at most its lifetime after this process first had it, on the monotonic
 * clock), every 30 s while there is none. When every path fails, the built-in document with the stored
 * directory.
 */
export const portalBootstrapProvider = futureProvider<PortalBootstrap>(
  'portalBootstrapProvider',
  async (ref) => {
    const elapsed = ref.read(elapsedClockProvider);
    const builtFrom = elapsed();
    const store = await ref.watch(cabinetRoutesRepositoryProvider.future);
    // A store that fails (held busy past its timeout) is left alone for the rest of this build: the document
    // is still fetched and used, without a stored directory, and the 30 s refresh tries the store again.
    let storeWorks = store !== undefined;
    const storeFailed = (what: string, error: unknown) => {
      storeWorks = false;
      const why = error instanceof Error ? error.message : String(error);
      logger.warning(`portal bootstrap: the route store could not ${what} (${why}); going on without it`);
    };
    const readStore = async (): Promise<CabinetDirectory | undefined> => {
      if (!store || !storeWorks) return undefined;
      try {
        return await store.read();
      } catch (error) {
        storeFailed('be read', error);
        return undefined;
      }
    };
    let directory = await readStore();
    const seconds = ref.read(cabinetRoutingClockProvider);
    const client = ref.read(portalBootstrapClientFactoryProvider)();
    const preferRegional = store ? ref.watch(portalBootstrapPreferRegionalProvider) : false;
    const deployment = portalDeployment();
    const url = new URL(BOOTSTRAP_PATH, deployment.portalOrigin).href;
    let bootstrap: PortalBootstrap;
    try {
      try {
        const document = await fetchDocument(
          { url, client, directory, hasStore: store !== undefined, ref },
          preferRegional,
        );
        const envelope = document.cabinet_routes_v3;
        if (store && storeWorks && isMap(envelope)) {
          try {
            directory = await store.accept(envelope);
          } catch (error) {
            if (isFormatError(error)) {
              logger.warning(`portal bootstrap: route directory refused (${(error as Error).message})`);
              directory = await readStore();
            } else {
              // The directory read at the start stays in use.
              storeFailed('store the route directory', error);
            }
          }
        }
        bootstrap = PortalBootstrap.fromJson(document, deployment);
      } catch (error) {
        logger.warning(`portal bootstrap: ${category(error)}; using the built-in document`);
        directory = await readStore();
        bootstrap = PortalBootstrap.defaults(deployment);
      }
    } finally {
      client.close();
    }
    if (store && ref.mounted) {
      const clock = ref.read(clockProvider);
      const delayMs = directory
        ? refreshDelayMs(store, directory, seconds(), elapsed(), builtFrom)
        : RETRY_SECONDS * 1000;
      const timer = clock.setTimeout(() => ref.invalidateSelf(), delayMs);
      ref.onDispose(() => clock.clearTimeout(timer));
    }
    return bootstrap.withDirectory(directory, store !== undefined);
  },
  { keepAlive: true },
);
