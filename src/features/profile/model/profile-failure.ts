/*
 * Defines the ways a profile operation can fail, told apart by `type`, and the value
 * `ProfileFailure` that goes with the type of the same name. Callers build a failure with one of
 * its factory methods, which return frozen objects, and compare two with `equals`. The `present`
 * function given to `defineFailureUnion` turns a failure into translated text, and the result of
 * that call is spread into the exported object beside the factories.
 */
import { defineFailureUnion, type Failure, type UnexpectedFailure } from '../../../core/model/failure';
import { deepEquals } from '../../../core/utils/value-equality';
import { ConfigOptionFailure } from '../../../singbox/model/config-option-failure';

interface ProfileFailureBase extends Failure {
  readonly failure: 'ProfileFailure';
}

export interface ProfileUnexpectedFailure extends ProfileFailureBase, UnexpectedFailure {
  readonly failure: 'ProfileFailure';
  readonly type: 'unexpected';
}

export interface ProfileNotFoundFailure extends ProfileFailureBase {
  readonly type: 'notFound';
}

export interface ProfileInvalidUrlFailure extends ProfileFailureBase {
  readonly type: 'invalidUrl';
  readonly message?: string;
}

export interface ProfileInvalidConfigFailure extends ProfileFailureBase {
  readonly type: 'invalidConfig';
  readonly message?: string;
  readonly configOptionFailure?: ConfigOptionFailure;
}

export interface ProfileCancelByUserFailure extends ProfileFailureBase {
  readonly type: 'cancelByUser';
  readonly message?: string;
}

/** The failures of the profile store. Repository operations return them; guarded operations throw them. */
export type ProfileFailure =
  | ProfileUnexpectedFailure
  | ProfileNotFoundFailure
  | ProfileInvalidUrlFailure
  | ProfileInvalidConfigFailure
  | ProfileCancelByUserFailure;

const union = defineFailureUnion<ProfileFailure>('ProfileFailure', {
  present(failure, t) {
    const p = t.errors.profiles;
    // There is no default branch, so a `type` added to the union needs its own case here; without
    // one the switch ends and nothing is returned.
    switch (failure.type) {
      case 'unexpected':
        return { type: p.unexpected };
      case 'notFound':
        return { type: p.notFound };
      case 'invalidUrl':
        return { type: p.invalidUrl, message: failure.message };
      case 'invalidConfig':
        // A nested option failure takes over the whole presentation: when both it and `message`
        // are set, `message` is not passed on. Only without it does the general invalid-config
        // text appear.
        return failure.configOptionFailure
          ? ConfigOptionFailure.present(failure.configOptionFailure, t)
          : { type: p.invalidConfig, message: failure.message };
      case 'cancelByUser':
        return { type: p.canceledByUser, message: failure.message };
    }
  },
  markers: {
    unexpected: 'unexpected',
    invalidUrl: 'expected',
    invalidConfig: 'expected',
    cancelByUser: 'expected',
  },
});

/**
 * The literal type matters, since a plain `string` would not fit the `failure: 'ProfileFailure'`
 * field of the interfaces.
 */
const F = 'ProfileFailure' as const;

/**
 * The union is spread first, so a member declared below replaces one of the same name from it.
 */
export const ProfileFailure = {
  ...union,

  /** Also the error mapper of a guarded operation: `(error, stack) => failure`. */
  unexpected(error?: unknown, stackTrace?: string): ProfileUnexpectedFailure {
    // Freezing is shallow: the fields cannot be reassigned, but the `error` object itself is left
    // as it was.
    return Object.freeze({ failure: F, type: 'unexpected', error, stackTrace });
  },
  notFound(): ProfileNotFoundFailure {
    return Object.freeze({ failure: F, type: 'notFound' });
  },
  invalidUrl(message?: string): ProfileInvalidUrlFailure {
    return Object.freeze({ failure: F, type: 'invalidUrl', message });
  },
  invalidConfig(message?: string, configOptionFailure?: ConfigOptionFailure): ProfileInvalidConfigFailure {
    return Object.freeze({ failure: F, type: 'invalidConfig', message, configOptionFailure });
  },
  cancelByUser(message?: string): ProfileCancelByUserFailure {
    return Object.freeze({ failure: F, type: 'cancelByUser', message });
  },

  equals(a: ProfileFailure, b: ProfileFailure): boolean {
    return deepEquals(a, b);
  },
} as const;

/** The message of the only producer of `cancelByUser`, the cancelled subscription download. */
export const CANCELLED_DOWNLOAD_MESSAGE = 'HTTP request for getting profile content canceled by user.';
