import { err, ok, type Result } from 'neverthrow';

/**
 * Why a text that looked like a link could not be read at all (as opposed to a link that is simply
 * not convertible, which is an ok result holding `undefined`). The adding of a profile ends with an
 * error on these instead of storing the text.
 */
export type LinkParseError =
  | { readonly type: 'invalidEncoding'; readonly message: string }
  | { readonly type: 'invalidVmessPayload'; readonly message: string };

/** Thrown inside the parser only; every public operation turns it into an error result. */
export class LinkParseFailure extends Error {
  override readonly name = 'LinkParseFailure';
  constructor(readonly error: LinkParseError) {
    super(error.message);
  }
}

export function invalidEncoding(message: string): LinkParseFailure {
  return new LinkParseFailure({ type: 'invalidEncoding', message });
}

export function invalidVmessPayload(message: string): LinkParseFailure {
  return new LinkParseFailure({ type: 'invalidVmessPayload', message });
}

/** Runs a parser step, turning its own failures into an error result. */
export function guardLinkParse<T>(step: () => T): Result<T, LinkParseError> {
  try {
    return ok(step());
  } catch (error) {
    if (error instanceof LinkParseFailure) return err(error.error);
    throw error;
  }
}
