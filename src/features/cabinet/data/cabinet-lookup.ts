/*
 * Finds the portal account of one Client ID and returns it as a profile record. With a directory
 * at hand, a route operation supplies the clients and the answer is tagged with the route that
 * gave it; with routing off and no directory, a loop pairs each proxy choice with each portal
 * origin under one overall deadline. Both paths go through the same single attempt, which asks the
 * JSON API and falls back to the login page. In the loop, only transport failures lead to another
 * attempt; a rejection or an unreadable answer ends the lookup.
 */
import { appLogger } from '../../../core/logger/logger';
import { FormatException, isFormatError, TimeoutException } from '../../../core/model/exceptions';
import { HttpClientError } from '../../../core/model/http-client-error';
import type { CabinetDirectory, CabinetRoute } from '../../../core/portal/cabinet-directory';
import {
  CabinetDirectoryUnavailable,
  CabinetOperationCancelled,
  CabinetRouteRejected,
  isSocketError,
  isTlsError,
} from '../../../core/portal/cabinet-errors';
import { CabinetRouteClientFactory } from '../../../core/portal/cabinet-route-client-factory';
import {
  CabinetRouteOperation,
  cabinetRouteTransportFailure,
} from '../../../core/portal/cabinet-route-operation';
import { wallClock } from '../../../core/portal/cabinet-routes-repository';
import type { PortalGateway, PortalServer } from '../../../core/portal/portal-bootstrap';
import { withTimeLimit } from '../../../core/portal/time-limit';
import { settings } from '../../../core/settings/settings';
import { CabinetPortalProfile, normalizeClientId } from '../model/cabinet-portal-profile';
import {
  type CabinetHttpClient,
  CabinetLookupRejected,
  legacyCabinetClient,
  routeCabinetClient,
} from './cabinet-http-client';

export { CabinetLookupRejected };

export const cabinetLogger = appLogger('CabinetImport');

/** Where a lookup over a verified route answered: the bundle download stays on that route's origin. */
export interface CabinetRequestContext {
  readonly directory: CabinetDirectory;
  readonly route: CabinetRoute;
  readonly clientId: string;
  readonly preferRegionalRoutes: boolean;
}

/**
 * The model types the context as unknown, so this cast restores the type without a runtime check.
 * It holds because the lookup below attaches exactly this shape; a record that came without a
 * route gives undefined.
 */
export function requestContextOf(profile: CabinetPortalProfile): CabinetRequestContext | undefined {
  return profile.requestContext as CabinetRequestContext | undefined;
}

const LOOKUP_DEADLINE = 'Cabinet lookup deadline';
const ACCEPT = { Accept: 'text/html,text/plain,*/*' };

function portalUri(path: string, code: string, portalBaseUrl: string): string {
  const url = new URL(path, portalBaseUrl);
  const trimmed = code.trim();
  // URLSearchParams does the escaping, so "A&B" becomes "?code=A%26B". A blank code leaves the
  // address without any query.
  url.search = trimmed === '' ? '' : `?${new URLSearchParams({ code: trimmed })}`;
  return url.href;
}

export const clientPortalApiUri = (code: string, base: string) => portalUri('/api/client', code, base);
export const clientPortalUri = (code: string, base: string) => portalUri('/login', code, base);

/** The direct attempt (none) and the enabled gateways, each host and port once; direct last when regional. */
export function cabinetProxyAttempts(
  gateways: readonly PortalGateway[],
  preferRegional: boolean,
): (PortalGateway | undefined)[] {
  const seen = new Set<string>();
  const proxies: PortalGateway[] = [];
  for (const gateway of gateways) {
    if (!gateway.enabled) continue;
    // Host names ignore letter case, so "GW.example" and "gw.example" on the same port are one
    // proxy and the first entry wins. Disabled gateways are skipped before this point, so they
    // cannot hide an enabled one with the same key.
    const key = `${gateway.host.toLowerCase()}:${gateway.cabinetProxyPort}`;
    if (seen.has(key)) continue;
    seen.add(key);
    proxies.push(gateway);
  }
  // The undefined entry stands for the direct attempt. It is present either way, so even an empty
  // gateway list yields one attempt.
  return preferRegional ? [...proxies, undefined] : [undefined, ...proxies];
}

/** The built-in portal origin, then the HTTPS origins of the enabled servers, each once. */
export function cabinetPortalBaseUrls(servers: readonly PortalServer[]): string[] {
  // This parse is outside the try below: a built-in origin that cannot be parsed throws, whereas a
  // bad server address is merely skipped.
  const origins = [new URL(settings().portalOrigin).origin];
  for (const server of servers) {
    if (!server.enabled) continue;
    const text = server.publicBaseUrl.trim();
    if (text === '') continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    // An address with a user name or password is dropped whole, not stripped of it.
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
      continue;
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

const TRANSPORT_KINDS = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout']);

/** A failure to carry the exchange at all: another attempt may do better. */
export function cabinetLookupTransportFailure(error: unknown): boolean {
  // Our own time limit raises this type; the HTTP client reports its timeouts through the kinds
  // tested below.
  if (error instanceof TimeoutException) return true;
  if (!(error instanceof HttpClientError)) return false;
  if (TRANSPORT_KINDS.has(error.kind)) return true;
  // A TLS failure is deliberately no transport failure here: it stops the direct loop instead of
  // sending the same request through another gateway.
  return error.kind === 'connectionError' && isSocketError(error.cause) && !isTlsError(error.cause);
}

/** The category every account log line and message uses. */
export function cabinetFailureCategory(error: unknown): string {
  // The underlying cause is unwrapped first, since the client may wrap a TLS error or a route
  // rejection. The order of the checks below matters: a wrapped TLS error must be named "tls"
  // before the broader transport test sees it.
  const cause = error instanceof HttpClientError && error.cause !== undefined ? error.cause : error;
  if (isTlsError(cause)) return 'tls';
  if (cause instanceof CabinetRouteRejected || error instanceof CabinetLookupRejected) return 'rejected';
  if (
    cause instanceof CabinetOperationCancelled ||
    (error instanceof HttpClientError && error.kind === 'cancel')
  ) {
    return 'cancelled';
  }
  if (error instanceof CabinetDirectoryUnavailable) return 'directory_unavailable';
  if (cabinetLookupTransportFailure(error) || cabinetRouteTransportFailure(error)) return 'transport';
  if (isFormatError(cause) || cause instanceof SyntaxError) return 'invalid_response';
  return 'unexpected';
}

async function fetchProfileJson(
  client: CabinetHttpClient,
  clientId: string,
  signal: AbortSignal,
  portalBaseUrl: string,
): Promise<CabinetPortalProfile | undefined> {
  const answer = await client.get(clientPortalApiUri(clientId, portalBaseUrl), 'plain', signal);
  // An unknown ID is an answer, not an error: the caller gets a record whose exists is false.
  if (answer.status === 404) return CabinetPortalProfile.notFound(clientId);
  // These two statuses mean the API is not offered here; undefined tells the caller to read the
  // login page instead.
  if (answer.status === 405 || answer.status === 501) return undefined;
  if (answer.status !== 200) throw new CabinetLookupRejected();
  const body = answer.data ?? '';
  // A FormatException is not a transport failure, so an empty or malformed body ends the direct
  // loop rather than moving on to the next origin.
  if (body.trim() === '') throw new FormatException('Empty cabinet response');
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new FormatException('Invalid cabinet response');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatException('Invalid cabinet response');
  }
  const map = json as Record<string, unknown>;
  // Stricter than fromApiJson, which reads a missing "exists" as true: without this check any JSON
  // object would pass as an existing account.
  if (typeof map.exists !== 'boolean') throw new FormatException('Cabinet response identity mismatch');
  if (map.exists && map.client_id !== undefined && map.client_id !== null) {
    // Guards against showing another account's data. The portal's spelling is normalised, so "abc
    // 1" matches "ABC1"; the clientId argument must already be in that form, which the caller sees
    // to.
    if (normalizeClientId(String(map.client_id)) !== clientId) {
      throw new FormatException('Cabinet response identity mismatch');
    }
  }
  return CabinetPortalProfile.fromApiJson(map, clientId, portalBaseUrl);
}

/** One attempt against one origin: the client API, or its login page when the API is not offered. */
export async function fetchCabinetPortalProfileVia(options: {
  clientId: string;
  portalBaseUrl: string;
  timeoutMs: number;
  client?: CabinetHttpClient;
  gateway?: PortalGateway;
}): Promise<CabinetPortalProfile> {
  const id = normalizeClientId(options.clientId);
  // A client passed in belongs to the caller and the gateway option is then ignored. One created
  // here is closed in the finally block.
  const client = options.client ?? legacyCabinetClient(options.gateway, ACCEPT);
  const abort = new AbortController();
  try {
    // One limit spans both requests, so the login page has only the time that the API call left
    // over. They share one abort signal, so the timeout callback stops whichever is running.
    return await withTimeLimit(
      options.timeoutMs,
      LOOKUP_DEADLINE,
      async () => {
        const json = await fetchProfileJson(client, id, abort.signal, options.portalBaseUrl);
        if (json) return json;
        const page = await client.get(clientPortalUri(id, options.portalBaseUrl), 'plain', abort.signal);
        // A 404 page is still parsed, because links found on it make the account count as
        // existing.
        if (page.status !== 200 && page.status !== 404) throw new CabinetLookupRejected();
        return CabinetPortalProfile.fromPortalHtml(
          page.data ?? '',
          id,
          page.status === 404,
          options.portalBaseUrl,
        );
      },
      () => abort.abort(new TimeoutException(LOOKUP_DEADLINE)),
    );
  } finally {
    if (!options.client) client.close();
  }
}

/**
 * The servers and ruPortalProxies serve only the lookup without a directory, and
 * routeClientFactory only the one with it.
 */
export interface CabinetLookupOptions {
  readonly clientId: string;
  readonly directory: CabinetDirectory | undefined;
  /**
   * Returns false once the result is no longer wanted; the lookup then fails with
   * CabinetOperationCancelled instead of returning a stale profile.
   */
  readonly isCurrent: () => boolean;
  readonly servers: readonly PortalServer[];
  readonly preferRegionalRoutes: boolean;
  readonly routingEnabled: boolean;
  readonly ruPortalProxies: readonly PortalGateway[];
  readonly routeClientFactory?: CabinetRouteClientFactory;
  /** Milliseconds of a monotonic clock (tests). */
  readonly elapsedClock?: () => number;
}

/**
 * Asks the portal about one Client ID: over the verified routes when a directory is at hand; without a
 * route store, directly and through the regional gateways' cabinet proxies, origin by origin.
 */
export async function fetchCabinetPortalProfile(
  options: CabinetLookupOptions,
): Promise<CabinetPortalProfile> {
  const s = settings();
  const id = normalizeClientId(options.clientId);
  if (!options.isCurrent()) throw new CabinetOperationCancelled();
  // With routing on, a missing directory is an error and never a reason to fall back to the
  // unrouted loop below.
  if (options.routingEnabled && !options.directory) throw new CabinetDirectoryUnavailable();
  // The default clock is monotonic, so a change of the system time cannot stretch or shorten the
  // deadline.
  const now = options.elapsedClock ?? (() => performance.now());
  if (options.directory) {
    const directory = options.directory;
    const operation = new CabinetRouteOperation({
      directory,
      factory: options.routeClientFactory ?? new CabinetRouteClientFactory(wallClock),
      deadlineMs: s.cabinetDeadlineMs,
      attemptTimeoutMs: s.cabinetAttemptTimeoutMs,
      preferIndirect: options.preferRegionalRoutes,
      excludeGateway: false,
      elapsedClock: options.elapsedClock,
    });
    // The operation supplies a client for each route, and passing it on keeps the single attempt
    // from closing it.
    const { route, value } = await operation.runReadOnly(
      id,
      (client, route) =>
        fetchCabinetPortalProfileVia({
          clientId: id,
          client: routeCabinetClient(client),
          portalBaseUrl: route.origin.origin,
          timeoutMs: s.cabinetAttemptTimeoutMs,
        }),
      { isCurrent: options.isCurrent },
    );
    const context: CabinetRequestContext = {
      directory,
      route,
      clientId: id,
      preferRegionalRoutes: options.preferRegionalRoutes,
    };
    return CabinetPortalProfile.withRequestContext(value, context);
  }
  const started = now();
  let last: unknown;
  let tried = false;
  // Every origin is tried through one gateway before the next gateway: two gateways and two
  // origins make at most (2 + 1) × 2 = 6 attempts.
  for (const gateway of cabinetProxyAttempts(options.ruPortalProxies, options.preferRegionalRoutes)) {
    for (const origin of cabinetPortalBaseUrls(options.servers)) {
      if (!options.isCurrent()) throw new CabinetOperationCancelled();
      // What is left of the overall deadline also caps the attempt: with a 20000 ms deadline,
      // 15000 ms spent and an 8000 ms attempt limit, the next attempt gets 5000 ms.
      const remaining = s.cabinetDeadlineMs - (now() - started);
      if (remaining <= 0) throw new TimeoutException(LOOKUP_DEADLINE);
      tried = true;
      try {
        const profile = await fetchCabinetPortalProfileVia({
          clientId: id,
          portalBaseUrl: origin,
          timeoutMs: Math.min(remaining, s.cabinetAttemptTimeoutMs),
          gateway,
        });
        // Asked again because the caller's state may have changed while the request was under way.
        if (!options.isCurrent()) throw new CabinetOperationCancelled();
        return profile;
      } catch (error) {
        if (!cabinetLookupTransportFailure(error)) throw error;
        // When the remaining time was the smaller limit, this timeout was the overall deadline
        // itself, so no further attempt is due.
        if (error instanceof TimeoutException && remaining <= s.cabinetAttemptTimeoutMs) throw error;
        cabinetLogger.warning(`cabinet lookup transport failed route=${gateway ? 'proxy' : 'direct'}`);
        last = error;
      }
    }
  }
  if (!tried) throw new Error('cabinet profile request failed');
  // Reached when the attempts all failed on transport; the caller sees the most recent failure.
  throw last;
}
