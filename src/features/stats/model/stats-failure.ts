import { defineFailureUnion, type UnexpectedFailure } from '../../../core/model/failure';
import { deepEquals } from '../../../core/utils/value-equality';

export interface StatsUnexpectedFailure extends UnexpectedFailure {
  readonly failure: 'StatsFailure';
  readonly type: 'unexpected';
}

/** The failures of the traffic statistics. */
export type StatsFailure = StatsUnexpectedFailure;

const union = defineFailureUnion<StatsFailure>('StatsFailure', {
  present: (_failure, t) => ({ type: t.errors.unexpected }),
  markers: { unexpected: 'unexpected' },
});

export const StatsFailure = {
  ...union,

  /** Also the error mapper of a guarded stream: `(error, stack) => failure`. */
  unexpected(error?: unknown, stackTrace?: string): StatsUnexpectedFailure {
    return Object.freeze({ failure: 'StatsFailure', type: 'unexpected', error, stackTrace });
  },

  /** Errors compare deeply, stack traces as texts. */
  equals(a: StatsFailure, b: StatsFailure): boolean {
    return deepEquals(a.error, b.error) && a.stackTrace === b.stackTrace;
  },
} as const;
