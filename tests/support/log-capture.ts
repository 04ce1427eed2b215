/*
 * Hands the logger a root printer that gathers records in an array; stopping sets no printer and
 * the level off, rather than putting back one set earlier.
 */
import { LogLevel } from '../../src/core/logger/log-level';
import type { LogPrinter, LogRecord } from '../../src/core/logger/log-record';
import { setRootPrinter } from '../../src/core/logger/logger';

/** Collects every log record of the process until `stop`. */
export function captureLogs(threshold: LogLevel = LogLevel.all) {
  const records: LogRecord[] = [];
  const printer: LogPrinter = { onLog: (r) => records.push(r) };
  setRootPrinter(printer, threshold);
  return {
    records,
    messages: () => records.map((r) => r.message),
    stop: () => setRootPrinter(undefined, LogLevel.off),
  };
}
