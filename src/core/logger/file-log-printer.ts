import { appendFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { levelName } from './log-level';
import { type LogPrinter, type LogRecord, timeOfDay } from './log-record';
import { LogSanitizer, textOf } from './log-sanitizer';

/**
 * Appends every record to one file, which is emptied when the printer is created. When the file would grow
 * past `maxBytes`, it becomes `<file>.1` (replacing an older one) and a new file begins.
 */
export class FileLogPrinter implements LogPrinter {
  private size = 0;

  constructor(
    readonly path: string,
    private readonly maxBytes: number = Number.POSITIVE_INFINITY,
  ) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, '', { flag: 'w', mode: 0o600 });
  }

  /** The file that holds the records before the current file began. */
  get rotatedPath(): string {
    return `${this.path}.1`;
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
    const text = FileLogPrinter.format(record);
    const bytes = Buffer.byteLength(text);
    try {
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        renameSync(this.path, this.rotatedPath);
        this.size = 0;
      }
      appendFileSync(this.path, text, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // the record is lost for the file only; the console still has it
    }
  }
}
