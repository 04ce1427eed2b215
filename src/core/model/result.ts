import type { ResultAsync } from 'neverthrow';

export type { Err, Ok } from 'neverthrow';
/**
 * The either-results of the data layer. Every subsystem imports them from here, so that one library and one
 * shape carry failures through the whole application.
 */
export { err, errAsync, ok, okAsync, Result, ResultAsync } from 'neverthrow';

/**
 * A deferred operation: building it does nothing, calling it runs the work and yields its either-result.
 * Repositories hand these out so that callers decide when (and whether) the work happens.
 */
export type ResultTask<R, L> = () => ResultAsync<R, L>;
