import { ConnectError } from '@connectrpc/connect';
import { GrpcError } from '../core/model/grpc-error';

/** gRPC status codes the core service tells apart. */
export const GrpcCode = {
  cancelled: 1,
  unknown: 2,
  deadlineExceeded: 4,
  unavailable: 14,
} as const;

/** Codes of a stream that ends because its core went away or the call was cancelled: no error line. */
const quietCodes: ReadonlySet<number> = new Set([GrpcCode.cancelled, GrpcCode.unknown, GrpcCode.unavailable]);

/** Any error of a call as the `GrpcError` that carries its status code and the peer's message. */
export function toGrpcError(error: unknown): GrpcError {
  if (error instanceof GrpcError) return error;
  const connect = ConnectError.from(error);
  const grpc = new GrpcError(connect.code, connect.rawMessage === '' ? undefined : connect.rawMessage);
  (grpc as { cause?: unknown }).cause = error;
  return grpc;
}

export function isGrpcError(error: unknown, code?: number): error is GrpcError {
  return error instanceof GrpcError && (code === undefined || error.code === code);
}

/** CANCELLED, UNKNOWN and UNAVAILABLE: expected when a stream of a core ends. */
export function isQuietStreamError(error: unknown): boolean {
  return error instanceof GrpcError && quietCodes.has(error.code);
}
