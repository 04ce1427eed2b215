import { levelName } from './log-level';
import { type LogPrinter, type LogRecord, timeOfDay } from './log-record';
import { LogSanitizer, textOf } from './log-sanitizer';

export type ConsoleWrite = (text: string) => void;

/**
 * Standard output as the console. Once a write to it fails (the reading end of a pipe has gone, the terminal
 * closed), console logging stops for good: the failure is never logged back to where it came from.
 */
const stdoutConsole = {
  stopped: false,

  write(text: string): void {
    if (this.stopped) return;
    if (typeof process === 'undefined' || !process.stdout?.write) {
      console.log(text);
      return;
    }
    watchStandardOutputs();
    try {
      process.stdout.write(`${text}\n`);
    } catch {
      this.stopped = true;
    }
  },
};

let outputsWatched = false;

/**
 * Takes the failures of standard output and standard error from here on, so that an output whose reader
 * has gone (a closed pipe, a closed terminal) is never an uncaught error, however early it is written to:
 * console logging stops once standard output fails, and lines for standard error are dropped.
 */
export function watchStandardOutputs(): void {
  if (outputsWatched || typeof process === 'undefined' || !process.stdout?.on) return;
  outputsWatched = true;
  process.stdout.on('error', () => {
    stdoutConsole.stopped = true;
  });
  process.stderr?.on?.('error', () => {});
}

/** Stops console logging (its output is gone). */
export function stopConsoleLogging(): void {
  stdoutConsole.stopped = true;
}

/** Whether the error is the failure of a write to an output whose reader has gone. */
export function isClosedOutputError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED' || code === 'ERR_STREAM_WRITE_AFTER_END';
}

/**
 * One line per record: time, the level padded to 10, the logger name and the message, then the first line
 * of the error's text when the record carries one; then the stack, when the record still has it (the
 * controller keeps stacks to the log file outside debug mode).
 */
export class ConsolePrinter implements LogPrinter {
  constructor(private readonly write: ConsoleWrite = (text) => stdoutConsole.write(text)) {}

  static format(record: LogRecord): string {
    const level = `[${levelName(record.level)}]`.padEnd(10, ' ');
    const message = LogSanitizer.sanitize(record.message);
    const cause = ConsolePrinter.causeOf(record);
    const line = cause === '' || message.includes(cause) ? message : `${message}: ${cause}`;
    return `${timeOfDay(record.time)} ${level} [${LogSanitizer.sanitize(record.loggerName)}] ${line}`;
  }

  /** The first line of the error's text, sanitised; empty when the record carries none. */
  private static causeOf(record: LogRecord): string {
    if (record.error === undefined || record.error === null) return '';
    return LogSanitizer.sanitize(textOf(record.error).split('\n', 1)[0] ?? '').trim();
  }

  onLog(record: LogRecord): void {
    this.write(ConsolePrinter.format(record));
    if (record.stackTrace) this.write(LogSanitizer.sanitize(record.stackTrace));
  }
}
