/*
 * Turns whatever a request threw into one `HttpClientError` whose kind decides how the failure is
 * treated, including by `shouldRetry`. The checks run from specific to general: an error already
 * classified, cancellation, timeouts, certificates, connection failures, then `unknown`. A newly
 * made error keeps the thrown value as its cause, which `shouldRetry` searches for malformed data
 * and final failures.
 */
import { HttpClientError } from '../model/http-client-error';
import { ProxyTunnelError, ProxyUnreachableError } from './route-connector';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Codes of socket-level failures (refused, reset, unreachable, closed). */
export const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Classifies a failure of the underlying stack as one of the client's error kinds. */
export function toHttpClientError(
  error: unknown,
  cancelled: boolean,
  cancelReason?: string,
): HttpClientError {
  if (error instanceof HttpClientError) return error;
  // Tested before any code is read, so a cancelled request that fails with, say, ECONNRESET still
  // counts as cancelled and is not retried.
  if (cancelled) return new HttpClientError('cancel', cancelReason ?? '', { cause: error });
  // Unwrapping makes the reported message the socket's own, without the "local proxy unreachable"
  // prefix.
  const inner = error instanceof ProxyUnreachableError ? error.cause : error;
  // The outer code wins and the search goes one cause deep, enough for a fetch failure, whose
  // TypeError carries the coded socket error as its cause.
  const code = codeOf(inner) ?? codeOf((inner as { cause?: unknown } | undefined)?.cause);
  if (code === 'UND_ERR_CONNECT_TIMEOUT')
    return new HttpClientError('connectionTimeout', '', { cause: error });
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new HttpClientError('receiveTimeout', '', { cause: error });
  }
  if (code !== undefined && CERTIFICATE_CODES.has(code)) {
    return new HttpClientError('badCertificate', messageOf(inner), { cause: error });
  }
  // The proxy errors are matched by class because a refused tunnel has no code. A proxy that did
  // not accept in time has already left above as `connectionTimeout`; one that refused with
  // ECONNREFUSED arrives here.
  if (
    error instanceof ProxyUnreachableError ||
    error instanceof ProxyTunnelError ||
    (code !== undefined && (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL_')))
  ) {
    return new HttpClientError('connectionError', messageOf(inner), { cause: error });
  }
  // Malformed data (a body that is not the JSON it claims to be) lands here too; it is never retried.
  return new HttpClientError('unknown', messageOf(error), { cause: error });
}
