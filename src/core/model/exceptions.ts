/** Text or data that does not have the form an operation needs (bad JSON, a bad number, a bad range). */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** A wait that ran out; the message says what was awaited and for how long. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
  }
}

/**
 * An error with a short, stable code that callers branch on (for example the portal's refusals, "bad_signature",
 * "not_current"). Subsystems derive their own coded errors from it; the code crosses the view link as `code`.
 */
export class CodedException extends Error {
  override readonly name: string = 'CodedException';

  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

/** Malformed data: a FormatException of any subsystem (matched by name) or a JSON syntax error. */
export function isFormatError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'FormatException' || error instanceof SyntaxError);
}

/** The stack trace of a thrown value, when it has one. */
export function stackTraceOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
