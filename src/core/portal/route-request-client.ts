import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { FormatException, TimeoutException } from '../model/exceptions';
import { HttpClientError, type HttpClientErrorKind, type HttpHeaders } from '../model/http-client-error';
import {
  CabinetOperationCancelled,
  CabinetRouteRejected,
  HttpProtocolException,
  isSocketError,
  isTlsError,
} from './cabinet-errors';
import type { RouteScope } from './route-scope';

export type RouteResponseType = 'plain' | 'bytes' | 'json';

export interface RouteRequest {
  readonly method?: string;
  /** By name; sent as given. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** "plain" (the default) gives the text, "bytes" the raw bytes, "json" the parsed text. */
  readonly responseType?: RouteResponseType;
  /** Route clients never follow redirects; a request that asks to is refused. */
  readonly followRedirects?: boolean;
  /** The most bytes the body may have; a longer one fails with a format error "Response too large". */
  readonly maxBytes?: number;
}

export interface RouteResponse<T> {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly data: T;
}

const TUNNEL_REFUSED = /^Proxy failed to establish tunnel \(([1-5][0-9]{2}) /;

export function headersOf(raw: Record<string, string | string[] | undefined>): HttpHeaders {
  const out: Record<string, readonly string[]> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value : [value];
  }
  return out;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * A failure raised while a request was sent, wrapped as the HTTP client's error with what was raised as its
 * cause; a gateway refusing its tunnel becomes `CabinetRouteRejected`.
 */
export function wrapSendError(error: unknown): Error {
  if (error instanceof CabinetRouteRejected || error instanceof CabinetOperationCancelled) return error;
  if (error instanceof HttpClientError) return error;
  if (error instanceof HttpProtocolException && TUNNEL_REFUSED.test(error.message)) {
    return new CabinetRouteRejected();
  }
  const code = codeOf(error);
  let kind: HttpClientErrorKind = 'unknown';
  if (error instanceof TimeoutException || code === 'UND_ERR_CONNECT_TIMEOUT') kind = 'connectionTimeout';
  else if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') kind = 'receiveTimeout';
  else if (isTlsError(error))
    kind = /CERT|UNABLE_TO|SELF_SIGNED/.test(code) ? 'badCertificate' : 'connectionError';
  else if (isSocketError(error)) kind = 'connectionError';
  else if (code === 'UND_ERR_DESTROYED' || code === 'UND_ERR_ABORTED') kind = 'cancel';
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientError(kind, message, { cause: error });
}

/** Reads a body chunk by chunk, failing with `tooLarge` as soon as it would pass `limit` bytes. */
export async function readCapped(body: Readable, limit: number, tooLarge: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buffer = chunk as Buffer;
    if (size + buffer.length > limit) {
      body.destroy();
      throw new FormatException(tooLarge);
    }
    chunks.push(buffer);
    size += buffer.length;
  }
  return Buffer.concat(chunks);
}

/**
 * The request client of one route attempt: every request goes to the route's origin alone, over the
 * route's scope; redirects are never followed and every status is an answer for the caller to judge.
 */
export class CabinetRequestClient {
  constructor(
    private readonly scope: RouteScope,
    /** The only origin this client sends to. */
    readonly origin: URL,
  ) {}

  get isClosed(): boolean {
    return this.scope.isClosed;
  }

  async request<T = string>(url: string | URL, request: RouteRequest = {}): Promise<RouteResponse<T>> {
    const target = new URL(url);
    if (target.origin !== this.origin.origin || request.followRedirects) {
      throw new FormatException('Cabinet request origin mismatch');
    }
    let answer: Dispatcher.ResponseData;
    try {
      answer = await this.scope.client.request({
        origin: target.origin,
        path: target.pathname + target.search,
        method: (request.method ?? 'GET') as Dispatcher.HttpMethod,
        headers: request.headers ?? {},
        body: request.body,
      });
    } catch (error) {
      throw wrapSendError(error);
    }
    let data: unknown;
    try {
      const bytes =
        request.maxBytes === undefined
          ? Buffer.from(await answer.body.arrayBuffer())
          : await readCapped(answer.body, request.maxBytes, 'Response too large');
      const type = request.responseType ?? 'plain';
      data = type === 'bytes' ? new Uint8Array(bytes) : bytes.toString('utf8');
      if (type === 'json') data = JSON.parse(data as string);
    } catch (error) {
      if (error instanceof SyntaxError || error instanceof FormatException) throw error;
      throw wrapSendError(error);
    }
    return {
      status: answer.statusCode,
      headers: headersOf(answer.headers),
      data: data as T,
    };
  }

  get<T = string>(url: string | URL, request: Omit<RouteRequest, 'method' | 'body'> = {}) {
    return this.request<T>(url, { ...request, method: 'GET' });
  }

  /** Closes the scope and every connection of it, whatever is still running. */
  close(): void {
    this.scope.close();
  }
}
