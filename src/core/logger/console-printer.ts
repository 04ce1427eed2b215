import { levelName } from './log-level';
import { type LogPrinter, type LogRecord, timeOfDay } from './log-record';
import { LogSanitizer } from './log-sanitizer';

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

/** One line per record: time, the level padded to 10, the logger name and the message; then the stack. */
export class ConsolePrinter implements LogPrinter {
  constructor(private readonly write: ConsoleWrite = (text) => stdoutConsole.write(text)) {}

  static format(record: LogRecord): string {
    const level = `[${levelName(record.level)}]`.padEnd(10, ' ');
    return `${timeOfDay(record.time)} ${level} [${LogSanitizer.sanitize(record.loggerName)}] ${LogSanitizer.sanitize(record.message)}`;
  }

  onLog(record: LogRecord): void {
    this.write(ConsolePrinter.format(record));
    if (record.stackTrace) this.write(LogSanitizer.sanitize(record.stackTrace));
  }
}
