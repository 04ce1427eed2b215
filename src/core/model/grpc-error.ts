/** The status codes of gRPC, by number. */
export const grpcStatusNames = [
  'OK',
  'CANCELLED',
  'UNKNOWN',
  'INVALID_ARGUMENT',
  'DEADLINE_EXCEEDED',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'PERMISSION_DENIED',
  'RESOURCE_EXHAUSTED',
  'FAILED_PRECONDITION',
  'ABORTED',
  'OUT_OF_RANGE',
  'UNIMPLEMENTED',
  'INTERNAL',
  'UNAVAILABLE',
  'DATA_LOSS',
  'UNAUTHENTICATED',
] as const;

/**
 * A failed gRPC call: its status code and the status message the peer sent (none when it sent none, in which
 * case `message` is the empty text).
 */
export class GrpcError extends Error {
  override readonly name = 'GrpcError';
  readonly statusMessage: string | undefined;

  constructor(
    readonly code: number,
    message?: string,
  ) {
    super(message ?? '');
    this.statusMessage = message;
  }

  get codeName(): string {
    return grpcStatusNames[this.code] ?? 'UNKNOWN';
  }

  override toString(): string {
    return `gRPC Error (code: ${this.code}, codeName: ${this.codeName}, message: ${this.statusMessage ?? 'null'})`;
  }
}
