import { isFormatError } from '../model/exceptions';
import type { HttpClientError } from '../model/http-client-error';

/** The three underlying clients: through the local proxy, directly, or through the proxy with direct fallback. */
export const httpRoutes = ['proxy', 'direct', 'both'] as const;
export type HttpRoute = (typeof httpRoutes)[number];

/**
 * A failure that asking again cannot mend (a redirect loop, too many redirects, a refused destination, a
 * body in an unknown encoding); it reaches the caller at once.
 */
export class FinalHttpError extends Error {
  override readonly name = 'FinalHttpError';
}

/** Error codes of the underlying stack that asking again cannot mend: the answer's head is too large. */
const finalCodes: ReadonlySet<string> = new Set(['UND_ERR_HEADERS_OVERFLOW']);

function isFinal(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    if (e instanceof FinalHttpError) return true;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && finalCodes.has(code)) return true;
  }
  return false;
}

/** Retries after the first attempt. */
export const maxRetries = 3;

/** Statuses that are worth asking again for. */
export const retriedStatuses: ReadonlySet<number> = new Set([
  408, 429, 500, 502, 503, 504, 440, 499, 460, 598, 599, 520, 521, 522, 523, 524, 525, 527,
]);

/** Milliseconds to wait before each retry; beyond the list its last entry. */
export const retryDelays: Readonly<Record<HttpRoute, readonly number[]>> = {
  proxy: [1000],
  direct: [1000, 2000, 3000],
  both: [1000, 2000, 3000],
};

/** The wait before the given retry (1 for the first). */
export function retryDelay(route: HttpRoute, retry: number): number {
  const delays = retryDelays[route];
  return delays[Math.min(retry, delays.length) - 1]!;
}

/**
 * A refused status is retried when it is in the retried set; a cancelled request never; any other failure
 * (connection errors, timeouts, certificate errors) unless it comes from malformed data or cannot be mended.
 */
export function shouldRetry(error: HttpClientError): boolean {
  switch (error.kind) {
    case 'badResponse':
      return error.status === undefined || retriedStatuses.has(error.status);
    case 'cancel':
      return false;
    default:
      return !isFormatError(error.cause) && !isFinal(error.cause);
  }
}
