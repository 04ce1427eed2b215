/** Header values of a response by lower-case name; a header sent several times keeps every value in order. */
export type HttpHeaders = Readonly<Record<string, readonly string[]>>;

/** An answer of the shared HTTP client. */
export interface HttpResponse<T> {
  readonly status: number;
  readonly statusMessage?: string;
  readonly headers: HttpHeaders;
  readonly data: T;
  /** The address that finally answered (after redirects), without user information. */
  readonly url: string;
}

/** What went wrong with a request of the shared HTTP client. */
export const httpClientErrorKinds = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
] as const;
export type HttpClientErrorKind = (typeof httpClientErrorKinds)[number];

/**
 * A failed request of the shared HTTP client. A bad response carries the response (its status, headers and
 * body); the other kinds carry the underlying error as `cause` (a socket error, a TLS error, a parse error).
 * The message never holds the request's address, which may carry credentials or tokens.
 */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  readonly response: HttpResponse<unknown> | undefined;

  constructor(
    readonly kind: HttpClientErrorKind,
    message: string,
    options: { readonly cause?: unknown; readonly response?: HttpResponse<unknown> } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.response = options.response;
  }

  /** The kind, as the view link carries it. */
  get code(): HttpClientErrorKind {
    return this.kind;
  }

  /** The status of a bad response. */
  get status(): number | undefined {
    return this.response?.status;
  }

  static is(error: unknown): error is HttpClientError {
    return error instanceof HttpClientError;
  }
}
