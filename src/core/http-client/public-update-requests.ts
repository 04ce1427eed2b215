import { FormatException, TimeoutException } from '../model/exceptions';
import {
  CabinetDirectoryUnavailable,
  CabinetOperationCancelled,
  CabinetRouteRejected,
} from '../portal/cabinet-errors';
import type { PublicUpdateOptions, PublicUpdateResponse } from '../portal/cabinet-route-client-factory';
import {
  CabinetRouteOperation,
  cabinetRouteAttemptBudget,
  cabinetRouteTransportFailure,
} from '../portal/cabinet-route-operation';
import type { PublicRouteResolver, PublicRoutes } from '../portal/public-route-resolver';

/** What the public update requests use of the shared client. */
export interface PublicUpdateClient {
  readonly userAgent: string;
  readonly resolvePublicRoutes: PublicRouteResolver | undefined;
  /** The id of the route that last served a public update request; written on each success. */
  lastPublicRouteId: string | undefined;
  /** The ordinary GET of the shared client, body as text; throws on failure. */
  directText(url: string): Promise<{ readonly status: number; readonly data: string }>;
}

const APPCAST_DEADLINE_MS = 40_000;
const APPCAST_ATTEMPT_MS = 10_000;
const DOWNLOAD_ORDER_DEADLINE_MS = 60_000;
const DOWNLOAD_ORDER_ATTEMPT_MS = 12_000;
const DOWNLOAD_DEADLINE_MS = 40_000;
const DOWNLOAD_ATTEMPT_MS = 10_000;

function operation(routes: PublicRoutes, target: string, deadlineMs: number, attemptTimeoutMs: number) {
  return new CabinetRouteOperation({
    directory: routes.directory,
    factory: routes.factory,
    deadlineMs,
    attemptTimeoutMs,
    preferIndirect: routes.preferRegionalRoutes,
    excludeGateway: true,
    target,
  });
}

function preferredRoute(op: CabinetRouteOperation, id: string | undefined) {
  return id ? op.permittedRoutes.find((route) => route.id === id) : undefined;
}

/**
 * The update feed: over the verified routes of its origin when a route verifier exists (never directly then),
 * the route that answered last tried first within its group; directly only without a verifier.
 */
export async function getPublicUpdate(
  client: PublicUpdateClient,
  url: string,
): Promise<{ readonly status: number; readonly data: string }> {
  const routes = await client.resolvePublicRoutes?.();
  if (!routes) return client.directText(url);
  const target = URL.canParse(url) ? new URL(url) : undefined;
  if (
    target === undefined ||
    target.protocol !== 'https:' ||
    target.username !== '' ||
    target.password !== '' ||
    url.includes('#')
  ) {
    throw new FormatException('Invalid public update origin');
  }
  const op = operation(routes, url, APPCAST_DEADLINE_MS, APPCAST_ATTEMPT_MS);
  const { route, value } = await op.runReadOnly(
    '',
    async (routeClient) => {
      const answer = await routeClient.get(url, { headers: { 'User-Agent': client.userAgent } });
      if (answer.status !== 200) throw new CabinetRouteRejected();
      return answer;
    },
    { isCurrent: () => true, preferredRoute: preferredRoute(op, client.lastPublicRouteId) },
  );
  client.lastPublicRouteId = route.id;
  return { status: value.status, data: value.data };
}

/**
 * Opens the release file over the verified routes of its origin (never a gateway, never directly without
 * them): the status line and headers are in, the body is not read yet. Routes are tried in order while they
 * fail in transport, within one overall limit.
 */
export async function openPublicUpdateResponse(
  client: PublicUpdateClient,
  uri: string,
  headers: Readonly<Record<string, string>>,
  options: PublicUpdateOptions,
  elapsed: () => number = () => performance.now(),
): Promise<PublicUpdateResponse> {
  const routes = await client.resolvePublicRoutes?.();
  if (!options.isCurrent()) throw new CabinetOperationCancelled();
  if (!routes) throw new CabinetDirectoryUnavailable();
  const op = operation(routes, uri, DOWNLOAD_ORDER_DEADLINE_MS, DOWNLOAD_ORDER_ATTEMPT_MS);
  const order = op.routesForAttempt(preferredRoute(op, client.lastPublicRouteId));
  const started = elapsed();
  let last: unknown;
  for (let i = 0; i < order.length; i++) {
    const route = order[i]!;
    if (!options.isCurrent()) throw new CabinetOperationCancelled();
    const remaining = DOWNLOAD_DEADLINE_MS - (elapsed() - started);
    if (remaining <= 0) throw new TimeoutException('Public update deadline', DOWNLOAD_DEADLINE_MS);
    const budget = cabinetRouteAttemptBudget(remaining, DOWNLOAD_ATTEMPT_MS, order.length - i);
    try {
      const response = await routes.factory.openPublicUpdate(
        routes.directory,
        route,
        uri,
        { 'User-Agent': client.userAgent, ...headers },
        options,
        budget,
      );
      client.lastPublicRouteId = route.id;
      return response;
    } catch (error) {
      if (!options.isCurrent()) throw new CabinetOperationCancelled();
      if (!cabinetRouteTransportFailure(error)) throw error;
      last = error;
    }
  }
  if (order.length === 0) throw new CabinetDirectoryUnavailable();
  throw last;
}
