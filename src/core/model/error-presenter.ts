import type { Translations } from '../../gen/translations';
import { CabinetDirectoryUnavailable } from '../portal/cabinet-errors';
import { errorText, Failures, type PresentedError } from './failure';
import { GrpcError } from './grpc-error';
import { HttpClientError } from './http-client-error';
import { systemErrorCause } from './system-error';

export { errorText };

/** The texts of the shared HTTP client's errors. */
export const NetworkExceptionPresenter = {
  present(error: HttpClientError, t: Translations): PresentedError {
    const message = error.message === '' ? undefined : error.message;
    const c = t.errors.connection;
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return { type: c.timeout };
      case 'badCertificate':
        return { type: c.badCertificate, message };
      case 'badResponse':
        return { type: c.badResponse, message };
      case 'connectionError':
        return { type: c.connectionError, message };
      case 'cancel':
      case 'unknown':
        return { type: c.unexpected, message };
    }
  },
} as const;

/** Turns any error value into the short localized texts that dialogs and toasts show. */
export const ErrorPresenter = {
  errorToPair(error: unknown, t: Translations): PresentedError {
    if (error instanceof GrpcError && error.statusMessage !== undefined) {
      return ErrorPresenter.errorToPair(error.statusMessage, t);
    }
    if (Failures.isUnexpected(error) && error.error !== undefined && error.error !== null) {
      return ErrorPresenter.errorToPair(error.error, t);
    }
    if (Failures.isFailure(error)) return Failures.present(error, t);
    if (error instanceof HttpClientError) return NetworkExceptionPresenter.present(error, t);
    // Work that must go over the service's verified routes, before a verified list of them is at hand.
    if (error instanceof CabinetDirectoryUnavailable) return { type: t.errors.portal.directoryUnavailable };
    // A failure of the system reads in the user's words ("no space left on the device"), not as its code.
    return { type: t.errors.unexpected, message: systemErrorCause(error, t) ?? errorText(error) };
  },

  /** The action as title; the error's title, and its detail on the next line, as message. */
  presentError(error: unknown, t: Translations, action?: string): PresentedError {
    const pair = ErrorPresenter.errorToPair(error, t);
    return {
      type: action ?? '',
      message: pair.message === undefined ? pair.type : `${pair.type}\n${pair.message}`,
    };
  },

  /** The error's title alone, for toasts. */
  presentShortError(error: unknown, t: Translations): string {
    return ErrorPresenter.errorToPair(error, t).type;
  },
} as const;
