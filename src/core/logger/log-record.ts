import type { RecordLevel } from './log-level';
import { textOf } from './log-sanitizer';

/**
 * The most characters of each part of a record (its message, its error's text, its stack) that a printer
 * gets. Outside input reaches records (a message of the view quoted in its refusal), and a record of
 * megabytes would push everything before it out of the rotated log file and flood the console; 16 Ki
 * characters hold any message and stack the application writes itself many times over.
 */
export const MAX_LOG_PART_CHARS = 16 * 1024;

export interface LogRecord {
  readonly level: RecordLevel;
  readonly message: string;
  readonly loggerName: string;
  /** Wall-clock time in milliseconds, with the fraction carrying microseconds. */
  readonly time: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export interface LogPrinter {
  onLog(record: LogRecord): void;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Local time of day as HH:MM:SS.mmm, with three more digits when the microseconds are not zero. */
export function timeOfDay(time: number): string {
  const d = new Date(Math.floor(time));
  const micros = Math.floor(Math.round((time - Math.floor(time)) * 1000)) % 1000;
  const base = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

/** Now, in milliseconds with microseconds where the platform offers them. */
export function preciseNow(): number {
  if (typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number') {
    return performance.timeOrigin + performance.now();
  }
  return Date.now();
}

/**
 * The text cut to its first `limit` characters, saying how many were left out; a pair of surrogates is kept
 * whole or left out whole, never split into a half that is no character.
 */
export function cutForLog(text: string, limit: number = MAX_LOG_PART_CHARS): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const kept = last >= 0xd800 && last < 0xdc00 ? limit - 1 : limit;
  const left = text.length - kept;
  return `${text.slice(0, kept)}… (${left} ${left === 1 ? 'character' : 'characters'} left out)`;
}

/**
 * The record of these parts, as every printer gets it: each part cut to `MAX_LOG_PART_CHARS`. An error whose
 * text is longer is kept as its cut text; any other stays the value it is.
 */
export function logRecord(
  level: RecordLevel,
  loggerName: string,
  message: string,
  error?: unknown,
  stackTrace?: string,
): LogRecord {
  const errorText = error === undefined || error === null ? undefined : textOf(error);
  return {
    level,
    message: cutForLog(message),
    loggerName,
    time: preciseNow(),
    error: errorText !== undefined && errorText.length > MAX_LOG_PART_CHARS ? cutForLog(errorText) : error,
    stackTrace: stackTrace === undefined ? undefined : cutForLog(stackTrace),
  };
}
