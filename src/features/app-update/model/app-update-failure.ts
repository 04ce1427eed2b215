/** The failure of an update step: what was thrown and its stack, or nothing for a fetch that brought nothing usable. */
export interface AppUpdateFailure {
  readonly type: 'unexpected';
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export const AppUpdateFailure = {
  unexpected(error?: unknown, stackTrace?: string): AppUpdateFailure {
    return error === undefined && stackTrace === undefined
      ? { type: 'unexpected' }
      : { type: 'unexpected', error, stackTrace };
  },

  toText(failure: AppUpdateFailure): string {
    return `AppUpdateFailure.unexpected(error: ${errorText(failure.error)}, stackTrace: ${failure.stackTrace ?? 'null'})`;
  },

  /** A short text of the failure for the user: the message of the inner error, if it has one. */
  message(failure: AppUpdateFailure): string | undefined {
    const error = failure.error;
    if (error instanceof Error) return error.message;
    if (typeof error === 'string') return error;
    return undefined;
  },
};

function errorText(error: unknown): string {
  if (error === undefined) return 'null';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
