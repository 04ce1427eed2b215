import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { levelName } from './log-level';
import { type LogPrinter, type LogRecord, timeOfDay } from './log-record';
import { LogSanitizer, textOf } from './log-sanitizer';

/** Appends every record to one file, which is emptied when the printer is created. */
export class FileLogPrinter implements LogPrinter {
  constructor(readonly path: string) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, '', { flag: 'w', mode: 0o600 });
  }

  static format(record: LogRecord): string {
    const text = `[${levelName(record.level)[0]}] ${record.loggerName}: ${record.message}`;
    let out = `${LogSanitizer.sanitize(`${timeOfDay(record.time)} - ${text}`)}\n`;
    if (record.error !== undefined && record.error !== null)
      out += `${LogSanitizer.sanitize(textOf(record.error))}\n`;
    if (record.stackTrace) out += `${LogSanitizer.sanitize(record.stackTrace)}\n`;
    return out;
  }

  onLog(record: LogRecord): void {
    try {
      appendFileSync(this.path, FileLogPrinter.format(record), { mode: 0o600 });
    } catch {
      // the record is lost for the file only; the console still has it
    }
  }
}
