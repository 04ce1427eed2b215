import type { RecordLevel } from './log-level';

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
