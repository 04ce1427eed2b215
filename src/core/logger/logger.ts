import { LogLevel, type RecordLevel } from './log-level';
import { type LogPrinter, logRecord } from './log-record';
import { LogSanitizer, textOf } from './log-sanitizer';

/** The root every logger publishes through: the threshold and the one printer. */
const root: { threshold: LogLevel; printer: LogPrinter | undefined } = {
  threshold: LogLevel.off,
  printer: undefined,
};

/** Replaces the root's printer and its threshold. */
export function setRootPrinter(printer: LogPrinter | undefined, threshold: LogLevel): void {
  root.printer = printer;
  root.threshold = threshold;
}

export type LoggerKind = 'base' | 'infra' | 'app' | 'pres';

const cache = new Map<string, Logger>();

export class Logger {
  private constructor(
    readonly name: string,
    readonly kind: LoggerKind,
  ) {}

  /** The logger of this name; asking again gives the same logger. Names never contain a dot. */
  static named(name: string, kind: LoggerKind = 'base'): Logger {
    const clean = name.replaceAll('.', '_');
    let logger = cache.get(clean);
    if (!logger) {
      logger = new Logger(clean, kind);
      cache.set(clean, logger);
    }
    return logger;
  }

  static get app(): Logger {
    return Logger.named('app');
  }

  static get bootstrap(): Logger {
    return Logger.named('bootstrap');
  }

  debug(message: unknown): void {
    this.publish(LogLevel.debug, message);
  }

  info(message: unknown): void {
    this.publish(LogLevel.info, message);
  }

  warning(message: unknown, error?: unknown, stackTrace?: string): void {
    this.publish(LogLevel.warning, message, error, stackTrace);
  }

  error(message: unknown, error?: unknown, stackTrace?: string): void {
    this.publish(LogLevel.error, message, error, stackTrace);
  }

  /** True when a record of this level would be printed. */
  isEnabled(level: RecordLevel): boolean {
    return level >= root.threshold && root.printer !== undefined;
  }

  private publish(level: RecordLevel, message: unknown, error?: unknown, stackTrace?: string): void {
    if (!this.isEnabled(level)) return;
    root.printer?.onLog(logRecord(level, this.name, textOf(message), error, stackTrace));
  }

  /** Error reports of the view: logged on "app" unless marked silent. */
  static logUiError(report: { exception: unknown; stack?: string; silent?: boolean }): void {
    if (report.silent) return;
    Logger.app.error(
      `view error: ${LogSanitizer.sanitize(textOf(report.exception))}`,
      LogSanitizer.sanitizeObject(report.exception),
      report.stack,
    );
  }

  /** Unhandled asynchronous errors of the process; they count as handled. */
  static logPlatformError(error: unknown, stack?: string): boolean {
    const clean = LogSanitizer.sanitizeObject(error);
    Logger.app.error(`unhandled platform error: ${textOf(clean)}`, clean, stack);
    return true;
  }
}

// A logger is named by its class's name written out: a bundle gives a class another name of its own (a
// class that refers to itself is "_Name" there), and the built code keeps no names for it.

/** The logger of an infrastructure class (repositories, data sources, the core service, entries). */
export function infraLogger(className: string): Logger {
  return Logger.named(className, 'infra');
}

/** The logger of an application-layer class (state holders of the features). */
export function appLogger(className: string): Logger {
  return Logger.named(className, 'app');
}

/** The logger of a presentation class (the root view, pages, dialogs). */
export function presLogger(className: string): Logger {
  return Logger.named(className, 'pres');
}
