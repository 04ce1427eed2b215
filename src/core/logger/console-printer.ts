import { levelName } from './log-level';
import { type LogPrinter, type LogRecord, timeOfDay } from './log-record';
import { LogSanitizer } from './log-sanitizer';

export type ConsoleWrite = (text: string) => void;

const defaultWrite: ConsoleWrite = (text) => {
  if (typeof process !== 'undefined' && process.stdout?.write) process.stdout.write(`${text}\n`);
  else console.log(text);
};

/** One line per record: time, the level padded to 10, the logger name and the message; then the stack. */
export class ConsolePrinter implements LogPrinter {
  constructor(private readonly write: ConsoleWrite = defaultWrite) {}

  static format(record: LogRecord): string {
    const level = `[${levelName(record.level)}]`.padEnd(10, ' ');
    return `${timeOfDay(record.time)} ${level} [${LogSanitizer.sanitize(record.loggerName)}] ${LogSanitizer.sanitize(record.message)}`;
  }

  onLog(record: LogRecord): void {
    this.write(ConsolePrinter.format(record));
    if (record.stackTrace) this.write(LogSanitizer.sanitize(record.stackTrace));
  }
}
