/*
 * Models the reasons for a failed connection as a tagged union and turns each into words for the
 * user. A core status enters through `getCoreAlert`, which picks the variant by the alert; other
 * errors are wrapped by the factories of `ConnectionFailure`. `present` then chooses title and
 * message by the variant and, for an unexpected failure, by the error inside it. The factories
 * return frozen objects and failures are compared by their fields, so one value can be shared
 * between holders.
 */
import {
  defineFailureUnion,
  type Failure,
  type PresentedError,
  type UnexpectedFailure,
} from '../../core/model/failure';
import { systemErrorCause } from '../../core/model/system-error';
import { deepEquals } from '../../core/utils/value-equality';
import type { Translations } from '../../gen/translations';
import { ConfigOptionFailure } from '../../singbox/model/config-option-failure';
import type { CoreStatus } from './core-status';

/**
 * `failure` is the same literal in each variant and names the union; `type` is the discriminant
 * that the switches below narrow on.
 */
interface ConnectionFailureBase extends Failure {
  readonly failure: 'ConnectionFailure';
}

export interface UnexpectedConnectionFailure extends ConnectionFailureBase, UnexpectedFailure {
  readonly failure: 'ConnectionFailure';
  readonly type: 'unexpected';
}

export interface MissingVpnPermission extends ConnectionFailureBase {
  readonly type: 'missingVpnPermission';
  readonly message?: string;
}

export interface MissingNotificationPermission extends ConnectionFailureBase {
  readonly type: 'missingNotificationPermission';
  readonly message?: string;
}

export interface InvalidConfigOption extends ConnectionFailureBase {
  readonly type: 'invalidConfigOption';
  readonly message?: string;
  /**
   * When set, it decides the whole presentation and `message` is not shown.
   */
  readonly configOptionFailure?: ConfigOptionFailure;
}

export interface InvalidConfig extends ConnectionFailureBase {
  readonly type: 'invalidConfig';
  readonly message?: string;
}

export interface MissingWarpLicense extends ConnectionFailureBase {
  /**
   * The same literal keys the `present` switch, the markers and the factory below, so all of them
   * have to change together.
   */
  readonly type: 'missiingWarpLicense';
}

/** Why a connect, disconnect or reconnect failed, or why the core stopped. */
export type ConnectionFailure =
  | UnexpectedConnectionFailure
  | MissingVpnPermission
  | MissingNotificationPermission
  | InvalidConfigOption
  | InvalidConfig
  | MissingWarpLicense;

/** The error of a connection whose tunnel did not prove that it carries traffic. */
export class TunnelConnectivityUnconfirmed extends Error {
  override readonly name = 'TunnelConnectivityUnconfirmed';

  constructor() {
    super('VPN tunnel connectivity not verified');
  }

  /**
   * Leaves out the class name that `Error` would put in front, so the log shows the bare message
   * after `error:`.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * `presentUnexpected` uses the `ru` pair for that locale and the `en` pair for all the others.
 */
const unconfirmedTexts = {
  en: {
    type: 'VPN connection unavailable',
    message: 'Could not verify connectivity through the VPN. Check the network and try again.',
  },
  ru: {
    type: 'Нет связи через VPN',
    message: 'Не удалось подтвердить связь через VPN. Проверьте сеть и повторите подключение.',
  },
} as const;

/**
 * Goes by the text, so strings and errors of any class are treated alike. The text is lowercased
 * first, so the words in the list must be lowercase to match.
 */
function isTimeout(error: unknown): boolean {
  const text = String(error).toLowerCase();
  return ['timeout', 'timed out', 'time out', 'future not completed'].some((word) => text.includes(word));
}

/**
 * Strips the wrapper texts that an error may have picked up on its way:
 * `ConnectionFailure.unexpected(error: start timed out)` becomes `start timed out)`. Each
 * `replace` has a string pattern and so removes only the first, case-sensitive match. Undefined
 * means there is nothing worth showing below the title.
 */
function cleanedErrorText(error: unknown): string | undefined {
  const text = String(error).trim();
  if (text === '' || text === 'null') return undefined;
  return text
    .replace('iOS VPN tunnel started, but connectivity check failed:', '')
    .replace('ConnectionFailure.unexpected(error:', '')
    .trim();
}

/**
 * The order of the checks matters. The unconfirmed tunnel comes first because it has its own
 * texts, and a missing error is caught before `String` could turn it into the word `undefined`. A
 * system cause goes ahead of the timeout words, so an error that fits both is told by its cause.
 */
function presentUnexpected(error: unknown, t: Translations): PresentedError {
  if (error instanceof TunnelConnectivityUnconfirmed) {
    return t.locale === 'ru' ? unconfirmedTexts.ru : unconfirmedTexts.en;
  }
  if (error === undefined || error === null) return { type: t.errors.connectivity.unexpected };
  // A refusal of the system reads in the user's words ("no space left on the device"), not as its code.
  const cause = systemErrorCause(error, t);
  if (cause !== undefined) return { type: t.errors.connectivity.unexpected, message: cause };
  if (isTimeout(error)) return { type: t.errors.connection.timeout, message: cleanedErrorText(error) };
  return { type: t.errors.connectivity.unexpected, message: String(error) };
}

/**
 * `present` and `markers` are both keyed by the variant's `type`, so a new variant needs an entry
 * in each, besides its interface and its factory.
 */
const union = defineFailureUnion<ConnectionFailure>('ConnectionFailure', {
  present(failure, t) {
    switch (failure.type) {
      case 'unexpected':
        return presentUnexpected(failure.error, t);
      case 'missiingWarpLicense':
        return { type: t.errors.warp.missingLicense, message: t.errors.warp.missingLicenseMsg };
      case 'invalidConfig':
        return { type: t.errors.singbox.invalidConfig, message: failure.message };
      // With a nested failure, that failure's own title and text replace the general ones. Without
      // it, `invalidConfigOption('refused')` shows the general title with `refused` below.
      case 'invalidConfigOption':
        return failure.configOptionFailure
          ? ConfigOptionFailure.present(failure.configOptionFailure, t)
          : { type: t.errors.singbox.invalidConfigOptions, message: failure.message };
      case 'missingNotificationPermission':
        return { type: t.errors.connectivity.missingNotificationPermission, message: failure.message };
      case 'missingVpnPermission':
        return { type: t.errors.connectivity.missingVpnPermission, message: failure.message };
    }
  },
  markers: {
    unexpected: 'unexpected',
    missingVpnPermission: 'expected',
    missingNotificationPermission: 'expected',
    invalidConfigOption: 'expected',
    invalidConfig: 'expected',
    missiingWarpLicense: 'expected',
  },
});

const F = 'ConnectionFailure' as const;

/**
 * Created once when the module loads, so the stack of its error points here and not at the
 * connection that failed.
 */
const tunnelUnconfirmed: UnexpectedConnectionFailure = Object.freeze({
  failure: F,
  type: 'unexpected',
  error: new TunnelConnectivityUnconfirmed(),
  stackTrace: undefined,
});

/**
 * Has the same name as the type, so one import serves as both. The shared members are spread
 * first; a member below would replace one of the same name.
 */
export const ConnectionFailure = {
  ...union,

  /** Also the error mapper of a guarded operation: `(error, stack) => failure`. */
  unexpected(error?: unknown, stackTrace?: string): UnexpectedConnectionFailure {
    // The freeze is shallow: the error inside stays as it was handed in. Nothing here uses `this`,
    // so the function can be passed on as a bare callback.
    return Object.freeze({ failure: F, type: 'unexpected', error, stackTrace });
  },
  missingVpnPermission(message?: string): MissingVpnPermission {
    return Object.freeze({ failure: F, type: 'missingVpnPermission', message });
  },
  missingNotificationPermission(message?: string): MissingNotificationPermission {
    return Object.freeze({ failure: F, type: 'missingNotificationPermission', message });
  },
  invalidConfigOption(message?: string, configOptionFailure?: ConfigOptionFailure): InvalidConfigOption {
    return Object.freeze({ failure: F, type: 'invalidConfigOption', message, configOptionFailure });
  },
  invalidConfig(message?: string): InvalidConfig {
    return Object.freeze({ failure: F, type: 'invalidConfig', message });
  },
  missiingWarpLicense(): MissingWarpLicense {
    return Object.freeze({ failure: F, type: 'missiingWarpLicense' });
  },

  /** The failure of a tunnel that did not prove that it carries traffic; always this one value. */
  tunnelUnconfirmed,

  /** True for the failure of an unconfirmed tunnel (an unexpected failure carrying that error). */
  isTunnelUnconfirmed(failure: ConnectionFailure | undefined): boolean {
    // An undefined failure gives false, and so does an unexpected failure that carries the same
    // words as a string.
    return failure?.type === 'unexpected' && failure.error instanceof TunnelConnectivityUnconfirmed;
  },

  /** Same variant and equal fields; errors compare deeply, stack traces as texts. */
  equals(a: ConnectionFailure, b: ConnectionFailure): boolean {
    return deepEquals(a, b);
  },
} as const;

/**
 * The failure a stopped core status stands for: none for a status that is not stopped or has no alert. An
 * alert that names no known reason (`unknown`) is reported with its text as an unexpected failure.
 */
export function getCoreAlert(status: CoreStatus): ConnectionFailure | undefined {
  // The alert is what makes a stop a failure; a stopped status with only a message yields
  // undefined and that message is not reported.
  if (status.type !== 'stopped' || status.alert === undefined) return undefined;
  switch (status.alert) {
    case 'emptyConfiguration':
      return ConnectionFailure.invalidConfig(status.message);
    case 'requestNotificationPermission':
      return ConnectionFailure.missingNotificationPermission(status.message);
    case 'requestVPNPermission':
      return ConnectionFailure.missingVpnPermission(status.message);
    // These alerts have no variant of their own, so the alert name is kept in the text:
    // `createService` without a message gives `createService - null`. The result is a plain
    // string, so a message that mentions a timeout can later be presented as a connection timeout.
    case 'startCommandServer':
    case 'createService':
    case 'startService':
    case 'alreadyStarted':
    case 'startFailed':
      return ConnectionFailure.unexpected(`${status.alert} - ${status.message ?? 'null'}`);
    // The alert name would add nothing here, so the message stands alone, as in `batteryLow: saver
    // on`; the word `unknown` is used only when there is no message.
    case 'unknown':
      return ConnectionFailure.unexpected(status.message ?? 'unknown');
  }
}
