import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { undici } from '../../../core/http-client/undici';
import { HttpClientError } from '../../../core/model/http-client-error';
import { CabinetSocketException } from '../../../core/portal/cabinet-errors';
import type { PortalGateway } from '../../../core/portal/portal-bootstrap';
import type { CabinetRequestClient } from '../../../core/portal/route-request-client';
import { readCapped, wrapSendError } from '../../../core/portal/route-request-client';
import { settings } from '../../../core/settings/settings';

export type CabinetResponseType = 'plain' | 'bytes';

export interface CabinetAnswer<T> {
  readonly status: number;
  readonly data: T;
}

/** What an account request needs of a client: a GET of text or bytes, cancellable, and closing. */
export interface CabinetHttpClient {
  get(url: string, type: 'plain', signal?: AbortSignal): Promise<CabinetAnswer<string>>;
  get(url: string, type: 'bytes', signal?: AbortSignal): Promise<CabinetAnswer<Uint8Array>>;
  close(): void;
}

/** The portal was reached and answered with a status the account does not take. */
export class CabinetLookupRejected extends Error {
  override readonly name = 'CabinetLookupRejected';

  constructor() {
    super('Cabinet lookup rejected');
  }
}

const TOO_LARGE = 'Cabinet response too large';
const MAX_REDIRECTS = 5;

/** A route's request client as an account client: its origin alone, no redirects, bodies capped. */
export function routeCabinetClient(client: CabinetRequestClient): CabinetHttpClient {
  const maxBytes = settings().cabinetMaxResponseBytes;
  return {
    async get(url: string, type: CabinetResponseType) {
      const answer = await client.get<string | Uint8Array>(url, { responseType: type, maxBytes });
      return { status: answer.status, data: answer.data };
    },
    close: () => client.close(),
  } as CabinetHttpClient;
}

/**
 * A gateway that would not open its tunnel: one that could not reach the origin (502, 503, 504) failed in
 * transport like an unreachable origin; any other refusal (407 for wrong credentials) is a rejection.
 */
function gatewayRefusal(error: unknown): Error | undefined {
  const status = /^Proxy response \((\d{3})\) !== 200/.exec((error as Error | undefined)?.message ?? '')?.[1];
  if (status === undefined) return undefined;
  if (['502', '503', '504'].includes(status)) {
    const cause = new CabinetSocketException(`gateway could not connect (${status})`);
    return new HttpClientError('connectionError', cause.message, { cause });
  }
  return new CabinetLookupRejected();
}

/**
 * The client of the account's own requests, directly or through a gateway's cabinet proxy (with its basic
 * credentials when it asks for them). Redirects are followed within the origin only; a redirect to another
 * origin is handed back as the answer. From 500 up a status is a bad-response error.
 */
export function legacyCabinetClient(
  gateway: PortalGateway | undefined,
  headers: Readonly<Record<string, string>> = {},
): CabinetHttpClient {
  const s = settings();
  const timeouts = {
    connect: { timeout: s.cabinetConnectTimeoutMs },
    headersTimeout: s.cabinetReceiveTimeoutMs,
    bodyTimeout: s.cabinetReceiveTimeoutMs,
  };
  let dispatcher: Dispatcher;
  if (gateway) {
    const user = gateway.effectiveCabinetProxyUsername;
    const password = gateway.effectiveCabinetProxyPassword;
    const auth = gateway.usesCabinetProxyAuth && user !== '' && password !== '';
    dispatcher = new (undici().ProxyAgent)({
      uri: `http://${gateway.cabinetProxyAuthority}`,
      ...(auth ? { token: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` } : {}),
      ...timeouts,
      proxyTls: { timeout: s.cabinetConnectTimeoutMs },
      requestTls: { timeout: s.cabinetConnectTimeoutMs },
    });
  } else {
    dispatcher = new (undici().Agent)(timeouts);
  }
  async function get(url: string, type: CabinetResponseType, signal?: AbortSignal) {
    let target = new URL(url);
    for (let hop = 0; ; hop++) {
      let answer: Dispatcher.ResponseData;
      try {
        answer = await undici().request(target, { method: 'GET', headers, dispatcher, signal });
      } catch (error) {
        throw gatewayRefusal(error) ?? wrapSendError(error);
      }
      const location = answer.headers.location;
      const next =
        answer.statusCode >= 300 && answer.statusCode < 400 && typeof location === 'string'
          ? new URL(location, target)
          : undefined;
      if (next && next.origin === target.origin && hop < MAX_REDIRECTS) {
        answer.body.resume();
        target = next;
        continue;
      }
      let bytes: Buffer;
      try {
        bytes = await readCapped(answer.body as unknown as Readable, s.cabinetMaxResponseBytes, TOO_LARGE);
      } catch (error) {
        if (error instanceof Error && error.message === TOO_LARGE) throw error;
        throw wrapSendError(error);
      }
      if (answer.statusCode >= 500) {
        throw new HttpClientError('badResponse', `status ${answer.statusCode}`, {
          response: { status: answer.statusCode, headers: {}, data: undefined, url: target.origin },
        });
      }
      return {
        status: answer.statusCode,
        data: type === 'bytes' ? new Uint8Array(bytes) : bytes.toString('utf8'),
      };
    }
  }
  return {
    get,
    close: () => void dispatcher.destroy().catch(() => {}),
  } as CabinetHttpClient;
}
