/** Levels in ascending priority; All and Off serve only as thresholds. */
export const LogLevel = {
  all: 0,
  debug: 1,
  info: 2,
  warning: 3,
  error: 4,
  off: 5,
} as const;

export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];
/**
 * A record cannot carry all or off, so levelName has a name for whatever level it is given.
 */
export type RecordLevel =
  typeof LogLevel.debug | typeof LogLevel.info | typeof LogLevel.warning | typeof LogLevel.error;

/**
 * Keyed by RecordLevel, so a new record level without a name fails to compile.
 */
const names: Record<RecordLevel, string> = {
  [LogLevel.debug]: 'DEBUG',
  [LogLevel.info]: 'INFO',
  [LogLevel.warning]: 'WARNING',
  [LogLevel.error]: 'ERROR',
};

export function levelName(level: RecordLevel): string {
  return names[level];
}
