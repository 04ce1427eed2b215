import { rm } from 'node:fs/promises';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Dispatcher } from 'undici';
import { infraLogger } from '../logger/logger';
import { HttpClientError, type HttpHeaders, type HttpResponse } from '../model/http-client-error';
import { err, ok, type Result, ResultAsync } from '../model/result';
import type { PublicUpdateOptions, PublicUpdateResponse } from '../portal/cabinet-route-client-factory';
import type { PublicRouteResolver } from '../portal/public-route-resolver';
import { settings } from '../settings/settings';
import { type Clock, delay, systemClock } from '../utils/clock';
import { createOwnFile } from '../utils/own-file';
import { isPortOpen as probePort } from '../utils/port-probe';
import { basicAuthorization, withoutUserInfo } from './basic-auth';
import { CancelToken } from './cancel-token';
import { toHttpClientError } from './error-mapping';
import { getPublicUpdate, openPublicUpdateResponse } from './public-update-requests';
import { FinalHttpError, type HttpRoute, maxRetries, retryDelay, shouldRetry } from './retry-policy';
import { type LocalProxy, routeConnector } from './route-connector';
import { undici } from './undici';

/**
 * Where a download may go: `url` is asked before the first request and before every redirect it follows;
 * `address` is asked for the IP address that each direct connection actually reached. Through the local
 * proxy the address is the proxy's own, so there only `url` applies.
 */
export interface DestinationGuard {
  url(url: URL): Promise<boolean>;
  address(ip: string): boolean;
}

/**
 * How the body is read: "json" parses it when the answer says it is JSON and gives the text otherwise;
 * "plain" gives the text; "bytes" the raw bytes.
 */
export type HttpResponseType = 'json' | 'plain' | 'bytes';

/** Headers and response type of one request. */
export interface HttpRequestOptions {
  /** By lower-case name; a "user-agent" here replaces the client's own. */
  readonly headers: Readonly<Record<string, string>>;
  readonly responseType?: HttpResponseType;
}

export interface HttpGetOptions {
  readonly cancelToken?: CancelToken;
  /** Through the local proxy only, without probing its port. */
  readonly proxyOnly?: boolean;
  readonly responseType?: HttpResponseType;
  /** A body longer than this fails the request (not retried) instead of being read whole. */
  readonly maxBodyBytes?: number;
  /** Over HTTPS only: an address or redirect of another scheme fails the request before it is sent. */
  readonly httpsOnly?: boolean;
}

export interface HttpDownloadOptions {
  readonly cancelToken?: CancelToken;
  /** Sent instead of the client's own user agent. */
  readonly userAgent?: string;
  /** Bytes received so far and the announced total (-1 when the answer gives none). */
  readonly onProgress?: (received: number, total: number) => void;
  readonly destinationGuard?: DestinationGuard;
}

export interface AppHttpClientOptions {
  /** The resolver of the portal's public routes, for the update requests; the client never calls it. */
  readonly resolvePublicRoutes?: PublicRouteResolver;
  readonly clock?: Clock;
  /** Limit of the probe of the local proxy port. */
  readonly probeTimeoutMs?: number;
  /** Where the local proxy listens; its port is `port`. */
  readonly proxyHost?: string;
  readonly maxRedirects?: number;
  /** Limit of a whole download, retries included, however steadily its body arrives. */
  readonly downloadTimeoutMs?: number;
}

export interface HttpSendOptions {
  readonly options: HttpRequestOptions;
  readonly cancelToken?: CancelToken;
  readonly maxBodyBytes?: number;
  /** Writes the body into this file instead of reading it. */
  readonly saveTo?: {
    readonly path: string;
    readonly onProgress?: (received: number, total: number) => void;
  };
  readonly destinationGuard?: DestinationGuard;
  /** Every hop, the first and each redirect, goes to an "https:" address or is not made. */
  readonly httpsOnly?: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const ERROR_BODY_LIMIT = 64 * 1024;

function headersOf(raw: Record<string, string | string[] | undefined>): HttpHeaders {
  const out: Record<string, readonly string[]> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value : [value];
  }
  return out;
}

/**
 * The one HTTP client of all plain (non-portal) traffic: subscriptions, the IP lookups through the tunnel,
 * the remote app lists and the update feed. It chooses for each request between the local mixed proxy port,
 * a direct connection, or the proxy with direct fallback; retries failures with fixed delays; sends the
 * application's user agent; and turns credentials in an address into basic authorisation. Operations yield
 * either-results and never throw.
 */
export class AppHttpClient {
  /** The clients of the three routes, made at the first request (the library loads with them). */
  private made: Readonly<Record<HttpRoute, Dispatcher>> | undefined;
  readonly resolvePublicRoutes: PublicRouteResolver | undefined;
  /** The id of the portal route that last served a public update request. */
  lastPublicRouteId: string | undefined;
  private proxyPort = 0;
  private readonly logger = infraLogger('AppHttpClient');
  private readonly clock: Clock;
  private readonly probeTimeoutMs: number;
  private readonly proxyHost: string;
  private readonly maxRedirects: number;
  private readonly downloadTimeoutMs: number;
  private readonly connectorFor: (route: HttpRoute, guard?: DestinationGuard) => Dispatcher;

  constructor(
    readonly timeoutMs: number,
    readonly userAgent: string,
    options: AppHttpClientOptions = {},
  ) {
    this.resolvePublicRoutes = options.resolvePublicRoutes;
    this.clock = options.clock ?? systemClock;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 5000;
    this.proxyHost = options.proxyHost ?? '127.0.0.1';
    this.maxRedirects = options.maxRedirects ?? 5;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 60_000;
    const proxy = (): LocalProxy => ({ host: this.proxyHost, port: this.proxyPort });
    this.connectorFor = (route, guard) =>
      new (undici().Agent)({
        connect: routeConnector(route, proxy, timeoutMs, guard && ((ip) => guard.address(ip))),
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
  }

  private get clients(): Readonly<Record<HttpRoute, Dispatcher>> {
    if (!this.made) {
      const make = (route: HttpRoute) => this.connectorFor(route);
      this.made = { proxy: make('proxy'), direct: make('direct'), both: make('both') };
    }
    return this.made;
  }

  /** The local mixed proxy port; 0 until set. */
  get port(): number {
    return this.proxyPort;
  }

  /** Connections opened from now on use this port; open ones keep theirs. */
  setProxyPort(port: number): void {
    this.proxyPort = port;
    this.logger.debug(`setting proxy port: [${port}]`);
  }

  /** GET: through the proxy only when asked; else through "both" when the proxy port answers, else directly. */
  get<T = unknown>(url: string, options: HttpGetOptions = {}): ResultAsync<HttpResponse<T>, HttpClientError> {
    return new ResultAsync(
      (async () => {
        const route = options.proxyOnly ? 'proxy' : await this.probedRoute();
        const request = this.requestOptions(url, undefined, options.responseType);
        return this.send<T>(route, url, {
          options: request,
          cancelToken: options.cancelToken,
          maxBodyBytes: options.maxBodyBytes,
          httpsOnly: options.httpsOnly,
        });
      })(),
    );
  }

  /**
   * Downloads the body into the file at `savePath` (replacing it), through "both" when the proxy port answers,
   * else directly. A compressed body is stored decompressed. The whole download, retries included, ends
   * within the client's download limit; one that fails, is cancelled or runs out of time leaves no file.
   */
  download(
    url: string,
    savePath: string,
    options: HttpDownloadOptions = {},
  ): ResultAsync<HttpResponse<undefined>, HttpClientError> {
    return new ResultAsync(
      (async () => {
        const token = new CancelToken();
        const caller = options.cancelToken;
        const follow = () => token.cancel(caller?.reason);
        caller?.signal.addEventListener('abort', follow, { once: true });
        if (caller?.isCancelled) follow();
        let timedOut = false;
        const timer = this.clock.setTimeout(() => {
          timedOut = true;
          token.cancel('time limit');
        }, this.downloadTimeoutMs);
        let result: Result<HttpResponse<undefined>, HttpClientError>;
        try {
          const route = await this.probedRoute();
          result = await this.send<undefined>(route, url, {
            options: this.requestOptions(url, options.userAgent),
            cancelToken: token,
            saveTo: { path: savePath, onProgress: options.onProgress },
            destinationGuard: options.destinationGuard,
          });
        } finally {
          this.clock.clearTimeout(timer);
          caller?.signal.removeEventListener('abort', follow);
        }
        if (result.isErr() && timedOut && !caller?.isCancelled) {
          result = err(
            new HttpClientError(
              'receiveTimeout',
              `the download did not end within ${Math.round(this.downloadTimeoutMs / 1000)} s`,
            ),
          );
        }
        if (result.isErr()) await rm(savePath, { force: true }).catch(() => {});
        return result;
      })(),
    );
  }

  /** The headers of a request: a user agent when one is given, and the authorisation of the address's user info. */
  requestOptions(url: string, userAgent?: string, responseType?: HttpResponseType): HttpRequestOptions {
    const headers: Record<string, string> = {};
    if (userAgent !== undefined) headers['user-agent'] = userAgent;
    let authorization: string | undefined;
    try {
      authorization = basicAuthorization(new URL(url));
    } catch {
      authorization = undefined;
    }
    if (authorization !== undefined) headers.authorization = authorization;
    return responseType === undefined ? { headers } : { headers, responseType };
  }

  /** Through the proxy with direct fallback when the proxy port answers now, else directly. */
  private async probedRoute(): Promise<HttpRoute> {
    return (await this.isPortOpen(this.proxyPort)) ? 'both' : 'direct';
  }

  /**
   * The update feed at the appcast address, body as text: over the portal's verified routes whenever a route
   * verifier exists. Throws on failure.
   */
  getPublicUpdate(): Promise<{ readonly status: number; readonly data: string }> {
    return getPublicUpdate(this.publicUpdateClient(), settings().appUpdateAppcastUrl);
  }

  /** Opens the release file over the portal's verified routes (see `openPublicUpdateResponse`). Throws on failure. */
  openPublicUpdateResponse(
    uri: string,
    headers: Readonly<Record<string, string>>,
    options: PublicUpdateOptions,
  ): Promise<PublicUpdateResponse> {
    return openPublicUpdateResponse(this.publicUpdateClient(), uri, headers, options);
  }

  private publicUpdateClient() {
    const client = this;
    return {
      userAgent: this.userAgent,
      resolvePublicRoutes: this.resolvePublicRoutes,
      get lastPublicRouteId() {
        return client.lastPublicRouteId;
      },
      set lastPublicRouteId(id: string | undefined) {
        client.lastPublicRouteId = id;
      },
      directText: async (url: string) => {
        const answer = await client.get<string>(url, { responseType: 'plain', httpsOnly: true });
        if (answer.isErr()) throw answer.error;
        return { status: answer.value.status, data: answer.value.data };
      },
    };
  }

  /** Whether something accepts connections at the port of the local proxy's host; never fails. */
  isPortOpen(port: number): Promise<boolean> {
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return Promise.resolve(false);
    return probePort(port, { host: this.proxyHost, timeoutMs: this.probeTimeoutMs, clock: this.clock });
  }

  /**
   * Sends a GET through one underlying client with the client's retries: at most 3 after the first attempt,
   * each after its delay, unless the failure is not worth retrying or the request was cancelled meanwhile (it
   * then ends with the failure it had).
   */
  async send<T>(
    route: HttpRoute,
    url: string,
    request: HttpSendOptions,
  ): Promise<Result<HttpResponse<T>, HttpClientError>> {
    const signal = request.cancelToken?.signal;
    for (let retry = 0; ; retry++) {
      const result = await this.attempt<T>(route, url, request);
      if (result.isOk()) return result;
      const next = retry + 1;
      if (next > maxRetries || !shouldRetry(result.error)) return result;
      const waited = await delay(this.clock, retryDelay(route, next), signal);
      if (!waited || signal?.aborted) return result;
    }
  }

  /** Closes every underlying client at once, cutting the requests still running. */
  async close(): Promise<void> {
    const made = this.made;
    if (made) await Promise.all(Object.values(made).map((c) => c.destroy().catch(() => {})));
  }

  private async attempt<T>(
    route: HttpRoute,
    url: string,
    request: HttpSendOptions,
  ): Promise<Result<HttpResponse<T>, HttpClientError>> {
    const token = request.cancelToken;
    if (token?.isCancelled) return err(new HttpClientError('cancel', token.reason ?? ''));
    const headers: Record<string, string> = { 'user-agent': this.userAgent };
    for (const [name, value] of Object.entries(request.options.headers)) headers[name.toLowerCase()] = value;
    const guard = request.destinationGuard;
    // A guarded request gets connections of its own, so that each one is checked where it lands.
    const dispatcher = guard ? this.connectorFor(route, guard) : this.clients[route];
    try {
      let current = withoutUserInfo(new URL(url));
      const visited = new Set<string>();
      for (let redirects = 0; ; redirects++) {
        if (request.httpsOnly && current.protocol !== 'https:') {
          throw new FinalHttpError(
            redirects > 0
              ? `the request is limited to HTTPS and was redirected to ${current.protocol}`
              : `the request is limited to HTTPS, not ${current.protocol}`,
          );
        }
        if (guard && !(await guard.url(current))) {
          throw new FinalHttpError(
            `the request${redirects > 0 ? "'s redirect" : ''} leads where it may not go`,
          );
        }
        visited.add(current.href);
        const answer = await dispatcher.request({
          origin: current.origin,
          path: current.pathname + current.search,
          method: 'GET',
          headers,
          signal: token?.signal,
        });
        const location = answer.headers.location;
        if (REDIRECTS.has(answer.statusCode) && typeof location === 'string') {
          await answer.body.dump();
          if (redirects >= this.maxRedirects) {
            throw new FinalHttpError(`more than ${this.maxRedirects} redirects`);
          }
          const next = withoutUserInfo(new URL(location, current));
          if (visited.has(next.href)) throw new FinalHttpError('the redirects go round in a loop');
          // Credentials taken from the address belong to its origin alone.
          if (next.origin !== current.origin) delete headers.authorization;
          current = next;
          continue;
        }
        const base = {
          status: answer.statusCode,
          headers: headersOf(answer.headers),
          url: current.href,
        };
        if (answer.statusCode < 200 || answer.statusCode > 299) {
          const data = await readLimited(answer.body, ERROR_BODY_LIMIT).catch(() => undefined);
          return err(
            new HttpClientError('badResponse', `the server answered with status ${answer.statusCode}`, {
              response: { ...base, data },
            }),
          );
        }
        if (request.saveTo) {
          await save(answer, request.saveTo.path, request.saveTo.onProgress);
          return ok({ ...base, data: undefined as T });
        }
        const data = await readBody(answer, request.options.responseType ?? 'json', request.maxBodyBytes);
        return ok({ ...base, data: data as T });
      }
    } catch (error) {
      if (error instanceof FinalHttpError)
        return err(new HttpClientError('unknown', error.message, { cause: error }));
      return err(toHttpClientError(error, token?.isCancelled ?? false, token?.reason));
    } finally {
      if (guard) void dispatcher.destroy().catch(() => {});
    }
  }
}

async function readLimited(body: Dispatcher.ResponseData['body'], limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buffer = chunk as Buffer;
    if (size + buffer.length > limit) {
      chunks.push(buffer.subarray(0, limit - size));
      body.destroy();
      break;
    }
    chunks.push(buffer);
    size += buffer.length;
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readBody(
  answer: Dispatcher.ResponseData,
  type: HttpResponseType,
  maxBytes: number | undefined,
): Promise<unknown> {
  let text: string;
  if (maxBytes === undefined) {
    if (type === 'bytes') return new Uint8Array(await answer.body.arrayBuffer());
    text = await answer.body.text();
  } else {
    const bytes = await readCapped(answer, maxBytes);
    if (type === 'bytes') return new Uint8Array(bytes);
    text = new TextDecoder().decode(bytes);
  }
  if (type === 'plain') return text;
  const contentType = String(answer.headers['content-type'] ?? '').toLowerCase();
  if (!/[/+]json\b/.test(contentType)) return text;
  return text.trim() === '' ? null : JSON.parse(text);
}

/** The body, failing as soon as it grows past the limit (the announced length is checked first). */
async function readCapped(answer: Dispatcher.ResponseData, maxBytes: number): Promise<Buffer> {
  const tooLarge = () => {
    answer.body.destroy();
    return new FinalHttpError(`the answer is larger than ${maxBytes} bytes`);
  };
  const announced = Number(answer.headers['content-length']);
  if (Number.isFinite(announced) && announced > maxBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBytes) throw tooLarge();
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** The decoders of a "content-encoding" value, in the order the body goes through them. */
function decodersOf(encoding: string | string[] | undefined): Transform[] {
  const names = String(encoding ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '' && e !== 'identity');
  return names.reverse().map((name) => {
    switch (name) {
      case 'gzip':
      case 'x-gzip':
        return createGunzip();
      case 'deflate':
        return createInflate();
      case 'br':
        return createBrotliDecompress();
      default:
        throw new FinalHttpError(`the body is encoded as "${name}", which this client cannot read`);
    }
  });
}

/**
 * Writes the body, decompressed, into the file, awaiting every write, so that a long streamed body costs
 * time and memory in proportion to its size. Progress counts the bytes written. The bytes go into a fresh
 * temporary file beside it, renamed over the file once the body has ended, so that nothing is written
 * through a link or a pipe planted at its name, and a body cut off leaves the file as it was.
 */
async function save(
  answer: Dispatcher.ResponseData,
  path: string,
  onProgress: ((received: number, total: number) => void) | undefined,
): Promise<void> {
  const decoders = decodersOf(answer.headers['content-encoding']);
  const length = Number(answer.headers['content-length']);
  const total = decoders.length === 0 && Number.isFinite(length) && length >= 0 ? length : -1;
  // A staging file: read back at once, and fetched again should a crash lose it.
  const writing = await createOwnFile(path, { durable: false });
  const file = writing.handle;
  try {
    let received = 0;
    const source: AsyncIterable<Buffer> = decoders.at(-1) ?? answer.body;
    const decoding = decoders.length === 0 ? Promise.resolve() : pipeline([answer.body, ...decoders]);
    const written = (async () => {
      for await (const chunk of source) {
        await file.write(chunk);
        received += chunk.length;
        onProgress?.(received, total);
      }
    })();
    try {
      await Promise.all([decoding, written]);
    } catch (error) {
      answer.body.destroy();
      for (const d of decoders) d.destroy();
      await Promise.allSettled([decoding, written]);
      throw error;
    }
  } catch (error) {
    await writing.discard();
    throw error;
  }
  await writing.commit();
}
