/*
 * Builds HTTP connections that can reach one expected origin only, and refuses bad input before
 * opening them. The operations follow one pattern: check the arguments, make a RouteScope, install
 * a connectionFactory where the route needs one, then send. That factory compares the requested
 * origin with the expected one, so a request for another host fails before it connects. The owner
 * of the scope differs: create passes it on to the returned client, the token and seed exchanges
 * close it themselves, and openPublicUpdate leaves it open after success because the body is still
 * unread.
 */
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { FormatException } from '../model/exceptions';
import type { HttpHeaders } from '../model/http-client-error';
import type { CabinetDirectory, CabinetRoute } from './cabinet-directory';
import { CabinetOperationCancelled, CabinetRouteRejected } from './cabinet-errors';
import { type CabinetClock, wallClock } from './cabinet-routes-repository';
import { CabinetRequestClient, headersOf, readCapped, wrapSendError } from './route-request-client';
import { RouteScope } from './route-scope';
import { withTimeLimit } from './time-limit';

/** The path of the relay token exchange on a gateway's token origin. */
export const RELAY_TOKEN_PATH = '/_kestrum/relay-token';
/**
 * Compared exactly with the parsed path in seedTarget, so even a trailing slash is refused.
 */
export const BOOTSTRAP_PATH = '/api/bootstrap';
export const ROUTES_HEADER = 'X-KESTRUM-Cabinet-Routes';
export const ROUTES_HEADER_VALUE = '3-carrier';

/**
 * Applies to clients made by create; the one-shot exchanges pass their own limit as receive
 * timeout.
 */
const RECEIVE_TIMEOUT_MS = 12_000;
const TOKEN_REPLY_LIMIT = 16_384;
/**
 * The bound is inclusive and counted from the clock's time once the reply has been read.
 */
const TOKEN_MAX_VALIDITY_SECONDS = 43_320;
/**
 * The token becomes a proxy password, so blanks, colons and line breaks are kept out along with
 * empty or overlong text.
 */
const TOKEN_TEXT = /^[A-Za-z0-9._-]{1,4096}$/;
const SEED_CONNECT_TIMEOUT_MS = 5_000;
/**
 * Covers the whole exchange, connecting included, so a connection that takes 5 seconds leaves
 * about 3 for the reply.
 */
const SEED_TIME_LIMIT_MS = 8_000;
const SEED_REPLY_LIMIT = 65_536;
/**
 * Kept in lower case because the lookup lower-cases the caller's names first.
 */
const PUBLIC_UPDATE_HEADERS = new Set(['user-agent', 'accept-encoding', 'range', 'if-range']);

/** The streaming answer of a public update request; its body is not read yet. */
export interface PublicUpdateResponse {
  /**
   * Either 200 or 206; other statuses are thrown as a refusal before this object is built.
   */
  readonly status: number;
  readonly headers: HttpHeaders;
  /**
   * Readable only while the scope is open, so the close function from registerClose must wait
   * until reading ends.
   */
  readonly body: Readable;
}

export interface PublicUpdateOptions {
  /** Answers false once the caller's operation is stale. */
  readonly isCurrent: () => boolean;
  /** Receives the close function of the exchange's scope at once; the caller closes it when done. */
  readonly registerClose: (close: () => void) => void;
}

/**
 * Accepts 1 to 256 visible ASCII characters (33 to 126). The code is sent as a header value, so
 * spaces, control characters and line breaks must not get through.
 */
function isClientCode(code: string): boolean {
  if (code.length < 1 || code.length > 256) return false;
  for (let i = 0; i < code.length; i++) {
    const unit = code.charCodeAt(i);
    if (unit < 33 || unit > 126) return false;
  }
  return true;
}

/**
 * The extra tests are needed because typeof also answers 'object' for null and for arrays.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters. Parse
 * errors leave here unwrapped, so callers see a plain SyntaxError.
 */
function decodeJson(bytes: Buffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/**
 * Turns one route of a verified, current directory into a request client whose every connection goes over
 * that route to that route's origin only: directly, over a carrier, or through a gateway relay that admits
 * the client with a fresh relay token. Also runs the two one-shot exchanges (the bootstrap seed, the
 * opening of a public update file).
 */
export class CabinetRouteClientFactory {
  /**
   * Must count in seconds, since its value is compared directly with a token's expires_at.
   */
  constructor(readonly clock: CabinetClock = wallClock) {}

  async create(
    directory: CabinetDirectory,
    route: CabinetRoute,
    clientCode: string,
    connectTimeoutMs: number,
  ): Promise<CabinetRequestClient> {
    // Checked before the token request, so a stale directory or a foreign route causes no traffic.
    if (!directory.isCurrentAt(this.clock()) || !directory.owns(route)) {
      throw new FormatException('Cabinet routing authority is not current');
    }
    let token: string | undefined;
    // The token is fetched before the client's own scope exists, so a failed exchange leaves
    // nothing open here.
    if (route.connectAuthority !== undefined) {
      token = await this.issue(route, clientCode, connectTimeoutMs);
      // Waiting for the token takes time: a directory with one second left has expired if the
      // reply took two. Without this second test a client would be built on it.
      if (!directory.isCurrentAt(this.clock()))
        throw new FormatException('Cabinet routing authority expired');
    }
    const scope = new RouteScope(connectTimeoutMs, { receiveTimeoutMs: RECEIVE_TIMEOUT_MS });
    const origin = route.origin.origin;
    switch (route.kind) {
      case 'https_origin':
        break;
      case 'https_carrier':
        // Connects to the carrier's address but passes the origin's hostname alongside it, keeping
        // the two apart. A proxy is refused because this kind of route has none.
        scope.connectionFactory = (url, proxy) => {
          if (url.origin !== origin || proxy) throw new FormatException('Cabinet carrier scope mismatch');
          return scope.connect(route.carrierAuthority as string, route.origin.hostname);
        };
        break;
      case 'connect_gateway': {
        const tlsOrigin = route.connectTlsOrigin as URL;
        const proxyHost = tlsOrigin.hostname;
        const proxyPort = Number(tlsOrigin.port || '443');
        // The token is captured once, so this client presents the same one for as long as it
        // lives; a new token needs another call to create.
        scope.proxySelection = () => ({
          host: proxyHost,
          port: proxyPort,
          username: 'kestrum',
          password: token as string,
        });
        // Both ends must match: the requested origin is the route's, and the proxy is the one
        // selected above. A missing proxy fails too, because undefined differs from proxyHost.
        scope.connectionFactory = (url, proxy) => {
          if (url.origin !== origin || proxy?.host !== proxyHost || proxy.port !== proxyPort) {
            throw new FormatException('Cabinet proxy scope mismatch');
          }
          return scope.connect(route.connectAuthority as string, proxyHost);
        };
        break;
      }
    }
    return new CabinetRequestClient(scope, route.origin);
  }

  /** A new relay token for a gateway route, from its token origin over its token carrier. */
  async issue(route: CabinetRoute, clientCode: string, connectTimeoutMs: number): Promise<string> {
    if (!isClientCode(clientCode)) throw new FormatException('Invalid cabinet account input');
    const tokenOrigin = route.tokenOrigin as URL;
    // One value limits the connection, the wait for data and, through withTimeLimit, the exchange
    // as a whole.
    const scope = new RouteScope(connectTimeoutMs, { receiveTimeoutMs: connectTimeoutMs });
    scope.connectionFactory = (url, proxy) => {
      if (url.origin !== tokenOrigin.origin || proxy)
        throw new FormatException('Cabinet token scope mismatch');
      return scope.connect(route.tokenCarrierAuthority as string, tokenOrigin.hostname);
    };
    try {
      return await withTimeLimit(
        connectTimeoutMs,
        'Cabinet token deadline',
        async () => {
          const reply = await exchangeJson(
            scope,
            {
              origin: tokenOrigin.origin,
              path: RELAY_TOKEN_PATH,
              method: 'POST',
              headers: {
                'X-KESTRUM-Relay-Route': route.id,
                'X-KESTRUM-Client-Code': clientCode,
                'content-length': '0',
              },
              body: '',
            },
            TOKEN_REPLY_LIMIT,
            'Cabinet token response limit',
          );
          // Types are settled before values are judged. The safe-integer test also rejects
          // fractions and numeric strings, which would make the comparisons below unreliable.
          if (
            !isObject(reply) ||
            reply.ok !== true ||
            reply.token_type !== 'proxy-basic' ||
            typeof reply.token !== 'string' ||
            !Number.isSafeInteger(reply.expires_at)
          ) {
            throw new FormatException('Invalid cabinet token response');
          }
          // Read after the reply, so the time spent on the exchange counts against the token. With
          // now at 1000, an expiry of 1000 is refused, 1001 to 44320 pass, and 44321 is refused.
          const now = this.clock();
          const expiresAt = reply.expires_at as number;
          if (
            !TOKEN_TEXT.test(reply.token) ||
            !(now < expiresAt) ||
            now + TOKEN_MAX_VALIDITY_SECONDS < expiresAt
          ) {
            throw new FormatException('Invalid cabinet token validity');
          }
          return reply.token;
        },
        () => scope.close(),
      );
    } finally {
      // Runs after success and failure alike; the token is a plain string and needs no open
      // connection.
      scope.close();
    }
  }

  /** The bootstrap document over the seed carrier, with TLS made under the portal's own name. */
  async fetchBootstrapSeed(url: string, seedAuthority: string): Promise<Record<string, unknown>> {
    // Throws before a scope exists, so a bad address opens no connection.
    const target = seedTarget(url);
    const scope = new RouteScope(SEED_CONNECT_TIMEOUT_MS, { receiveTimeoutMs: SEED_TIME_LIMIT_MS });
    scope.connectionFactory = (requested, proxy) => {
      if (requested.origin !== target.origin || proxy)
        throw new FormatException('Bootstrap discovery scope mismatch');
      return scope.connect(seedAuthority, target.hostname);
    };
    try {
      return await withTimeLimit(
        SEED_TIME_LIMIT_MS,
        'Bootstrap seed deadline',
        async () => {
          const document = await exchangeJson(
            scope,
            {
              origin: target.origin,
              path: target.pathname,
              method: 'GET',
              headers: { [ROUTES_HEADER]: ROUTES_HEADER_VALUE },
            },
            SEED_REPLY_LIMIT,
            'Bootstrap response too large',
          );
          // Valid JSON is not enough: "[1]" parses but is refused here, which makes the declared
          // return type true.
          if (!isObject(document)) throw new FormatException('Bootstrap response shape');
          return document;
        },
        () => scope.close(),
      );
    } finally {
      scope.close();
    }
  }

  /**
   * Opens a public update file over one route of a current directory (never a gateway), with the caps of an
   * update download. The scope stays open while the caller reads the body; the caller closes it.
   */
  async openPublicUpdate(
    directory: CabinetDirectory,
    route: CabinetRoute,
    url: string,
    headers: Readonly<Record<string, string>>,
    options: PublicUpdateOptions,
    timeLimitMs: number,
  ): Promise<PublicUpdateResponse> {
    let target: URL | undefined;
    try {
      target = new URL(url);
    } catch {
      target = undefined;
    }
    // The test for a missing target comes first because later ones read its fields. The fragment
    // is sought in the raw text, since URL reports an empty hash for an address ending in a bare
    // "#".
    if (
      !target ||
      !directory.isCurrentAt(this.clock()) ||
      !directory.owns(route) ||
      route.kind === 'connect_gateway' ||
      target.protocol !== 'https:' ||
      target.origin !== route.origin.origin ||
      target.username !== '' ||
      target.password !== '' ||
      url.includes('#')
    ) {
      throw new FormatException('Public update authority mismatch');
    }
    // An unlisted header fails the call instead of being dropped, and does so before a scope is
    // opened.
    for (const name of Object.keys(headers)) {
      if (!PUBLIC_UPDATE_HEADERS.has(name.toLowerCase()))
        throw new FormatException('Public update header rejected');
    }
    const scope = new RouteScope(timeLimitMs, { updateDownload: true, receiveTimeoutMs: timeLimitMs });
    // Handed over before the first await, so the caller can close the exchange while the request
    // is still pending.
    options.registerClose(() => scope.close());
    try {
      // Stands inside the try so that a cancellation also passes through the catch, which closes
      // the scope.
      if (options.isCurrent() !== true) throw new CabinetOperationCancelled();
      if (route.kind === 'https_carrier') {
        scope.connectionFactory = (requested, proxy) => {
          if (requested.origin !== route.origin.origin || proxy) {
            throw new FormatException('Public update carrier scope mismatch');
          }
          return scope.connect(route.carrierAuthority as string, route.origin.hostname);
        };
      }
      const opened = target;
      const answer = await withTimeLimit(
        timeLimitMs,
        'Public update deadline',
        async () => {
          if (options.isCurrent() !== true) throw new CabinetOperationCancelled();
          try {
            return await scope.client.request({
              origin: opened.origin,
              path: opened.pathname + opened.search,
              method: 'GET',
              headers: { ...headers },
            });
          } catch (error) {
            throw wrapSendError(error);
          }
        },
        () => scope.close(),
      );
      // The work may have turned stale while the head was on its way; the unread answer is then
      // given up with the scope.
      if (options.isCurrent() !== true) throw new CabinetOperationCancelled();
      if (answer.statusCode !== 200 && answer.statusCode !== 206) throw new CabinetRouteRejected();
      // The time limit has ended by now: it covers the wait for the head, not the caller's reading
      // of the body.
      return { status: answer.statusCode, headers: headersOf(answer.headers), body: answer.body };
    } catch (error) {
      scope.close();
      throw error;
    }
  }
}

/** One request of a one-shot exchange: status 200 with a JSON body of at most `limit` bytes, else a failure. */
async function exchangeJson(
  scope: RouteScope,
  request: Dispatcher.RequestOptions,
  limit: number,
  tooLarge: string,
): Promise<unknown> {
  let answer: Dispatcher.ResponseData;
  try {
    answer = await scope.client.request(request);
  } catch (error) {
    throw wrapSendError(error);
  }
  if (answer.statusCode !== 200) {
    // The refused body is drained first, and an error while draining is swallowed so that the
    // caller still sees the refusal.
    await answer.body.dump().catch(() => {});
    throw new CabinetRouteRejected();
  }
  return decodeJson(await readCapped(answer.body, limit, tooLarge));
}

/**
 * Gives every refusal the same message, including text that does not parse. "?" and "#" are sought
 * in the raw string because URL shows a bare trailing one as an empty query or fragment.
 */
function seedTarget(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new FormatException('Bootstrap discovery scope mismatch');
  }
  if (
    target.protocol !== 'https:' ||
    target.username !== '' ||
    target.password !== '' ||
    url.includes('?') ||
    url.includes('#') ||
    target.pathname !== BOOTSTRAP_PATH
  ) {
    throw new FormatException('Bootstrap discovery scope mismatch');
  }
  return target;
}
