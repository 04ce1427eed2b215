/*
 * Models what can go wrong with the proxy status as frozen plain objects told apart by `type`. The
 * constant `ProxyFailure` shares its name with the type and joins the general helpers of
 * `defineFailureUnion` with makers for the variants and a comparison.
 */
import { defineFailureUnion, type UnexpectedFailure } from '../../../core/model/failure';
import { deepEquals } from '../../../core/utils/value-equality';

export interface ProxyUnexpectedFailure extends UnexpectedFailure {
  readonly failure: 'ProxyFailure';
  readonly type: 'unexpected';
}

export interface ProxyUnableToRetrieveIpFailure {
  readonly failure: 'ProxyFailure';
  readonly type: 'unableToRetrieveIp';
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** The failures of the proxy status: the core's groups and URL test, and the public IP lookup. */
export type ProxyFailure =
  | ProxyUnexpectedFailure
  | { readonly failure: 'ProxyFailure'; readonly type: 'serviceNotRunning' }
  | { readonly failure: 'ProxyFailure'; readonly type: 'unknownIp' }
  | ProxyUnableToRetrieveIpFailure;

const union = defineFailureUnion<ProxyFailure>('ProxyFailure', {
  // There is no default branch, so a new variant needs its own case here to get a text. The two
  // variants that carry an error show the same general text, without the error itself.
  present: (failure, t) => {
    switch (failure.type) {
      case 'serviceNotRunning':
        return { type: t.errors.singbox.serviceNotRunning };
      case 'unknownIp':
        return { type: t.common.unknown };
      case 'unexpected':
      case 'unableToRetrieveIp':
        return { type: t.errors.unexpected };
    }
  },
  markers: { unexpected: 'unexpected' },
});

/**
 * Variants without data exist once and are frozen, so their makers can hand out the same object on
 * each call.
 */
const SERVICE_NOT_RUNNING = Object.freeze({ failure: 'ProxyFailure', type: 'serviceNotRunning' } as const);
const UNKNOWN_IP = Object.freeze({ failure: 'ProxyFailure', type: 'unknownIp' } as const);

/**
 * The helpers are spread first, so a member defined below replaces a helper of the same name.
 */
export const ProxyFailure = {
  ...union,

  unexpected(error?: unknown, stackTrace?: string): ProxyUnexpectedFailure {
    return Object.freeze({ failure: 'ProxyFailure', type: 'unexpected', error, stackTrace });
  },
  serviceNotRunning(): ProxyFailure {
    return SERVICE_NOT_RUNNING;
  },
  unknownIp(): ProxyFailure {
    return UNKNOWN_IP;
  },
  unableToRetrieveIp(error?: unknown, stackTrace?: string): ProxyUnableToRetrieveIpFailure {
    return Object.freeze({ failure: 'ProxyFailure', type: 'unableToRetrieveIp', error, stackTrace });
  },

  /** Same variant; errors compare deeply, stack traces as texts. */
  equals(a: ProxyFailure, b: ProxyFailure): boolean {
    if (a.type !== b.type) return false;
    if (a.type === 'unexpected' || a.type === 'unableToRetrieveIp') {
      // The check above proves that `b` has the type of `a`, but the compiler narrows only `a`,
      // hence the cast.
      const other = b as ProxyUnexpectedFailure | ProxyUnableToRetrieveIpFailure;
      return deepEquals(a.error, other.error) && a.stackTrace === other.stackTrace;
    }
    // The remaining variants carry no data, so an equal `type` is enough.
    return true;
  },
} as const;
