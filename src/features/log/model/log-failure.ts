import { defineFailureUnion, type UnexpectedFailure } from '../../../core/model/failure';
import { deepEquals } from '../../../core/utils/value-equality';

export interface LogUnexpectedFailure extends UnexpectedFailure {
  readonly failure: 'LogFailure';
  readonly type: 'unexpected';
}

/** The failures of the log files. */
export type LogFailure = LogUnexpectedFailure;

const union = defineFailureUnion<LogFailure>('LogFailure', {
  present: (_failure, t) => ({ type: t.errors.unexpected }),
  markers: { unexpected: 'unexpected' },
});

export const LogFailure = {
  ...union,

  /** Also the error mapper of a guarded operation: `(error, stack) => failure`. */
  unexpected(error?: unknown, stackTrace?: string): LogUnexpectedFailure {
    return Object.freeze({ failure: 'LogFailure', type: 'unexpected', error, stackTrace });
  },

  /** Errors compare deeply, stack traces as texts. */
  equals(a: LogFailure, b: LogFailure): boolean {
    return deepEquals(a.error, b.error) && a.stackTrace === b.stackTrace;
  },
} as const;
