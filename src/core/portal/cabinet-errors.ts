import { CONNECTION_CODES } from '../http-client/error-mapping';
import { FormatException, TimeoutException } from '../model/exceptions';
import { HttpClientError } from '../model/http-client-error';

/**
 * The errors of portal access. Refusals are format errors whose message is a short code; transport trouble
 * is a socket or time-out error; the three fixed exceptions below end an operation for their own reasons.
 */

/** A route was reached and answered, but the answer was refused (a status the exchange does not take). */
export class CabinetRouteRejected extends Error {
  override readonly name = 'CabinetRouteRejected';

  constructor() {
    super('Cabinet route rejected');
  }
}

/** The work is no longer wanted (the caller's currency test answered false). */
export class CabinetOperationCancelled extends Error {
  override readonly name = 'CabinetOperationCancelled';

  constructor() {
    super('Cabinet operation cancelled');
  }
}

/** Work had to go over the portal's routes, but no verified route directory exists. */
export class CabinetDirectoryUnavailable extends Error {
  override readonly name = 'CabinetDirectoryUnavailable';

  constructor() {
    super('Cabinet directory unavailable');
  }
}

/** A connection-level failure of portal access (a carrier, its loopback pair, a closed scope). */
export class CabinetSocketException extends Error {
  override readonly name = 'SocketException';
}

/** The other end broke the HTTP exchange (a proxy that would not open its tunnel). */
export class HttpProtocolException extends Error {
  override readonly name = 'HttpProtocolException';
}

/** An operation called in a state that does not allow it ("routing_store_closed"). */
export class StateException extends Error {
  override readonly name = 'StateException';
}

/** An argument outside what the operation takes. */
export class ArgumentException extends Error {
  override readonly name = 'ArgumentException';
}

export function formatError(code: string): FormatException {
  return new FormatException(code);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

const TLS_CODE =
  /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|ERROR_IN_CERT_)|^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|INVALID_CA|INVALID_PURPOSE|HOSTNAME_MISMATCH|PATH_LENGTH_EXCEEDED)$/;

/** A TLS handshake or certificate failure. */
export function isTlsError(error: unknown): boolean {
  return error instanceof Error && TLS_CODE.test(codeOf(error));
}

/** A socket-level failure: ours, the platform's (refused, reset, unreachable) or the HTTP stack's "socket closed". */
export function isSocketError(error: unknown): boolean {
  if (error instanceof CabinetSocketException) return true;
  return (
    error instanceof Error &&
    (CONNECTION_CODES.has(codeOf(error)) || codeOf(error) === 'EADDRINUSE') &&
    !isTlsError(error)
  );
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutException;
}

export { HttpClientError };
