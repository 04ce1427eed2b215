import { LogLevel } from '../../singbox/model/core-log-level';
import { LogLevel as CoreLogLevel } from '../generated/bcore/bcore_pb';

const CORE_LEVELS: Readonly<Record<LogLevel, CoreLogLevel>> = {
  trace: CoreLogLevel.TRACE,
  debug: CoreLogLevel.DEBUG,
  info: CoreLogLevel.INFO,
  warn: CoreLogLevel.WARNING,
  error: CoreLogLevel.ERROR,
  fatal: CoreLogLevel.FATAL,
  panic: CoreLogLevel.FATAL,
};

/** The core's level of a level of the log-level option. */
export function coreLogLevel(level: LogLevel): CoreLogLevel {
  return CORE_LEVELS[level];
}

/** The core's level for an option set's "log-level" name; undefined for a name that is none of them. */
export function coreLogLevelOfName(name: string): CoreLogLevel | undefined {
  const level = LogLevel.fromName(name);
  return level === undefined ? undefined : CORE_LEVELS[level];
}
