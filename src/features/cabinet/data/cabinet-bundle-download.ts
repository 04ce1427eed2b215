/*
 * Fetches one account bundle and turns it, together with the direct links, into import profiles.
 * With a request context the work goes to a route operation, which calls the same function again
 * for each route it tries, this time with a ready client and without the context. Without one, the
 * function loops over the direct and gateway attempts under a shared deadline. Transport failures
 * lead to the next attempt; any other error ends the download.
 */
import { FormatException, TimeoutException } from '../../../core/model/exceptions';
import { CabinetOperationCancelled } from '../../../core/portal/cabinet-errors';
import { CabinetRouteClientFactory } from '../../../core/portal/cabinet-route-client-factory';
import { CabinetRouteOperation } from '../../../core/portal/cabinet-route-operation';
import { wallClock } from '../../../core/portal/cabinet-routes-repository';
import type { PortalGateway, PortalServer } from '../../../core/portal/portal-bootstrap';
import { withTimeLimit } from '../../../core/portal/time-limit';
import { settings } from '../../../core/settings/settings';
import {
  buildImportProfilesFromProxyLines,
  buildImportProfilesFromText,
  buildImportProfilesFromZip,
  bundleSourceName,
  type CabinetImportProfile,
  looksLikeZip,
} from './cabinet-bundle-reader';
import {
  type CabinetHttpClient,
  CabinetLookupRejected,
  legacyCabinetClient,
  routeCabinetClient,
} from './cabinet-http-client';
import {
  type CabinetRequestContext,
  cabinetLogger,
  cabinetLookupTransportFailure,
  cabinetPortalBaseUrls,
  cabinetProxyAttempts,
} from './cabinet-lookup';

const DEADLINE = 'Cabinet bundle deadline';

export interface BundleDownloadOptions {
  /**
   * Its presence selects the routed path; the gateway, client and fallback options are then not
   * read.
   */
  readonly requestContext?: CabinetRequestContext;
  readonly preferRegionalRoutes?: boolean;
  readonly ruPortalProxies?: readonly PortalGateway[];
  /** The client of an attempt's gateway; the attempt's own legacy client when absent. */
  readonly createClient?: (gateway: PortalGateway | undefined) => CabinetHttpClient;
  /**
   * True when absent. The routed path passes false, since its client comes from the route
   * operation and is not this function's to close.
   */
  readonly closeClients?: boolean;
  /**
   * True when absent. The routed path passes false so that a transport failure reaches the route
   * operation, which can then try another route.
   */
  readonly allowSeedFallbackOnTransportFailure?: boolean;
  readonly routeClientFactory?: CabinetRouteClientFactory;
  /** The origins a bundle may come from: the portal's own (built-in and servers) by default. */
  readonly portalOrigins?: readonly string[];
}

/**
 * An empty list passes, and one link that does not parse fails the whole list.
 */
function sameOrigin(links: readonly string[], origin: string): boolean {
  return links.every((link) => {
    try {
      return new URL(link).origin === origin;
    } catch {
      return false;
    }
  });
}

function httpsLinks(links: readonly string[]): URL[] {
  const out: URL[] = [];
  for (const link of links) {
    try {
      const url = new URL(link);
      // Links with a user name or password are dropped along with those that are not HTTPS.
      if (url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '')
        out.push(url);
    } catch {
      // not a link
    }
  }
  return out;
}

function readBundle(
  url: URL,
  body: Uint8Array,
  servers: readonly PortalServer[],
  importLinks: readonly string[],
): CabinetImportProfile[] {
  // Either sign is enough: an archive is recognised under any name, and a path ending in `.zip` is
  // read as one whatever its bytes.
  if (looksLikeZip(body) || url.pathname.toLowerCase().endsWith('.zip')) {
    return buildImportProfilesFromZip(body, servers, importLinks);
  }
  let text: string;
  try {
    // `fatal` makes malformed bytes throw; by default they would become replacement characters and
    // end up in the profiles.
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new FormatException('Cabinet bundle is not UTF-8 text');
  }
  const segments = url.pathname.split('/').filter((s) => s !== '');
  // `/b/x.txt` gives `x.txt`; a path without segments falls back to the host name.
  const source = bundleSourceName(segments.at(-1) ?? url.hostname);
  return buildImportProfilesFromText(text, source, servers, importLinks);
}

/**
 * The account's profiles from its first HTTPS bundle and its direct links. A routed account fetches over
 * the route directory of its lookup, on that route's origin only; otherwise directly and through the
 * regional gateways. With every attempt failed in transport, the direct links' profiles are the result.
 */
export async function downloadCabinetImportProfilesFromBundles(
  downloadLinks: readonly string[],
  isCurrent: () => boolean,
  servers: readonly PortalServer[],
  importLinks: readonly string[],
  options: BundleDownloadOptions = {},
): Promise<CabinetImportProfile[]> {
  const s = settings();
  if (!isCurrent()) throw new CabinetOperationCancelled();
  const context = options.requestContext;
  if (context) {
    const origin = context.route.origin.origin;
    // Covers every link, not just the one that will be fetched, and runs before the route
    // operation is created.
    if (!sameOrigin(downloadLinks, origin)) throw new FormatException('Cabinet bundle origin mismatch');
    const operation = new CabinetRouteOperation({
      directory: context.directory,
      factory: options.routeClientFactory ?? new CabinetRouteClientFactory(wallClock),
      deadlineMs: s.cabinetDeadlineMs,
      attemptTimeoutMs: s.cabinetAttemptTimeoutMs,
      preferIndirect: context.preferRegionalRoutes,
      excludeGateway: false,
      target: origin,
    });
    const { value } = await operation.runReadOnly(
      context.clientId,
      (client, route) => {
        // The operation may have moved to a route other than the preferred one, so the links are
        // compared again with the route in use.
        if (!sameOrigin(downloadLinks, route.origin.origin))
          throw new FormatException('Cabinet bundle origin mismatch');
        // No context is passed, so the nested call takes the direct path below. Its client ignores
        // the gateway and its permitted origins shrink to this route's.
        return downloadCabinetImportProfilesFromBundles(downloadLinks, isCurrent, servers, importLinks, {
          createClient: () => routeCabinetClient(client),
          closeClients: false,
          allowSeedFallbackOnTransportFailure: false,
          portalOrigins: [route.origin.origin],
        });
      },
      { isCurrent, preferredRoute: context.route },
    );
    return value;
  }
  const seed = buildImportProfilesFromProxyLines([...importLinks], servers);
  if (downloadLinks.length === 0) return seed;
  // Just the first usable link is fetched; later ones are not tried, even if it fails.
  const [url] = httpsLinks(downloadLinks);
  if (!url) throw new FormatException('Cabinet bundle URL is not HTTPS');
  // The portal's own origins only: a bundle link elsewhere is not fetched.
  if (!(options.portalOrigins ?? cabinetPortalBaseUrls(servers)).includes(url.origin)) {
    throw new FormatException('Cabinet bundle origin mismatch');
  }
  const closeClients = options.closeClients ?? true;
  // The deadline is counted from here across all attempts, on a clock that changes of the system
  // time do not move.
  const started = performance.now();
  let last: unknown;
  for (const gateway of cabinetProxyAttempts(
    options.ruPortalProxies ?? [],
    options.preferRegionalRoutes ?? false,
  )) {
    if (!isCurrent()) throw new CabinetOperationCancelled();
    const elapsed = performance.now() - started;
    if (elapsed >= s.cabinetDeadlineMs) throw new TimeoutException(DEADLINE);
    const client = options.createClient?.(gateway) ?? legacyCabinetClient(gateway);
    const remaining = s.cabinetDeadlineMs - elapsed;
    const close = () => {
      if (closeClients) client.close();
    };
    try {
      const abort = new AbortController();
      const answer = await withTimeLimit(
        Math.min(remaining, s.cabinetAttemptTimeoutMs),
        DEADLINE,
        () => client.get(url.href, 'bytes', abort.signal),
        () => abort.abort(new TimeoutException(DEADLINE)),
      );
      // The account may have changed while the answer was on its way.
      if (!isCurrent()) throw new CabinetOperationCancelled();
      if (answer.status !== 200) throw new CabinetLookupRejected();
      if (!answer.data || answer.data.length === 0) throw new FormatException('Empty cabinet bundle');
      const profiles = readBundle(url, answer.data, servers, importLinks);
      if (profiles.length === 0) throw new FormatException('Cabinet bundle has no supported profiles');
      close();
      return profiles;
    } catch (error) {
      close();
      // A rejected status, an empty body or unreadable content would not improve over another
      // gateway, so it is passed on at once.
      if (!cabinetLookupTransportFailure(error)) throw error;
      // The attempt's limit was then the rest of the deadline, so its timeout means no time is
      // left. It is thrown here, and the direct links do not stand in for it.
      if (error instanceof TimeoutException && remaining <= s.cabinetAttemptTimeoutMs) throw error;
      cabinetLogger.warning(`cabinet bundle transport failed route=${gateway ? 'proxy' : 'direct'}`);
      last = error;
    }
  }
  if ((options.allowSeedFallbackOnTransportFailure ?? true) && seed.length > 0) return seed;
  // Reached without an error only when there was no attempt to make.
  if (last === undefined) return [];
  throw last;
}
