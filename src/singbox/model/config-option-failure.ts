import { defineFailureUnion, type Failure, type UnexpectedFailure } from '../../core/model/failure';
import { deepEquals } from '../../core/utils/value-equality';
import { deepHash, hashText } from './value-hash';

/** The option set could not be built or read back. */
export interface ConfigOptionUnexpectedFailure extends UnexpectedFailure {
  readonly failure: 'ConfigOptionFailure';
  readonly type: 'unexpected';
}

/** No WARP account exists for the WARP option. */
export interface MissingWarpConfigFailure extends Failure {
  readonly failure: 'ConfigOptionFailure';
  readonly type: 'missingWarp';
}

export type ConfigOptionFailure = ConfigOptionUnexpectedFailure | MissingWarpConfigFailure;

const union = defineFailureUnion<ConfigOptionFailure>('ConfigOptionFailure', {
  present(failure, t) {
    switch (failure.type) {
      case 'unexpected':
        return { type: t.errors.unexpected };
      case 'missingWarp':
        return { type: t.pages.settings.warp.missingConfig };
    }
  },
  markers: { unexpected: 'unexpected', missingWarp: 'expected' },
});

export const ConfigOptionFailure = {
  ...union,

  /** Serves directly as the error mapper of a guarded computation: `(error, stack) => failure`. */
  unexpected(error?: unknown, stackTrace?: string): ConfigOptionUnexpectedFailure {
    return Object.freeze({ failure: 'ConfigOptionFailure', type: 'unexpected', error, stackTrace });
  },

  missingWarp(): MissingWarpConfigFailure {
    return Object.freeze({ failure: 'ConfigOptionFailure', type: 'missingWarp' });
  },

  /** Errors compare deeply (lists and maps element by element, in order), stack traces as texts. */
  equals(a: ConfigOptionFailure, b: ConfigOptionFailure): boolean {
    if (a.type === 'unexpected' && b.type === 'unexpected') {
      return deepEquals(a.error, b.error) && a.stackTrace === b.stackTrace;
    }
    return a.type === b.type;
  },

  hash(failure: ConfigOptionFailure): number {
    if (failure.type === 'missingWarp') return hashText('ConfigOptionFailure.missingWarp');
    return hashText(`ConfigOptionFailure.unexpected:${deepHash(failure.error)}:${failure.stackTrace ?? ''}`);
  },
} as const;
