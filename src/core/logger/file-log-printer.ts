import { closeSync, fstatSync, lstatSync, mkdirSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { createOwnFileSync, discardEntrySync, type WarningSink } from '../utils/own-file';
import { levelName } from './log-level';
import { type LogPrinter, type LogRecord, timeOfDay } from './log-record';
import { LogSanitizer, textOf } from './log-sanitizer';
import { infraLogger } from './logger';

/**
 * Appends every record to one file, a new file of the printer's own made when the printer is created (what
 * stood at its name before is replaced, or moved aside when it is no regular file: a link is never written
 * through). Every record goes through the descriptor the printer opened, never through the name again, so
 * that nothing planted at the name later is written into. When the file would grow past `maxBytes`, it
 * becomes `<file>.1` (replacing an older one) and a new file begins.
 *
 * What the printer moves aside it says through `warnings`; during a rotation, once the record is written.
 */
export class FileLogPrinter implements LogPrinter {
  private fd: number;
  private size = 0;
  private readonly pending: string[] = [];
  private saying = false;

  constructor(
    readonly path: string,
    private readonly maxBytes: number = Number.POSITIVE_INFINITY,
    private readonly warnings: WarningSink = infraLogger('FileLogPrinter'),
  ) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.fd = createOwnFileSync(path, 'application log', warnings);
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
    const bytes = Buffer.from(FileLogPrinter.format(record));
    try {
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      for (let at = 0; at < bytes.length; ) at += writeSync(this.fd, bytes, at, bytes.length - at);
      this.size += bytes.length;
    } catch {
      // the record is lost for the file only; the console still has it
    }
    this.sayPending();
  }

  /** The current file becomes the older one, and a new file of the printer's own begins at the name. */
  private rotate(): void {
    const later: WarningSink = { warning: (message) => this.pending.push(String(message)) };
    if (this.stillAtItsName()) {
      // An older file there is replaced; a link there is removed as the link, a folder moved aside.
      discardEntrySync(this.rotatedPath, 'older application log', later);
      renameSync(this.path, this.rotatedPath);
    }
    const next = createOwnFileSync(this.path, 'application log', later);
    closeSync(this.fd);
    this.fd = next;
    this.size = 0;
  }

  /** Whether the file this printer writes is still the one at its name (nothing else was put there). */
  private stillAtItsName(): boolean {
    const atName = lstatSync(this.path, { throwIfNoEntry: false });
    const own = fstatSync(this.fd);
    return atName !== undefined && atName.ino === own.ino && atName.dev === own.dev;
  }

  /** Says what a rotation moved aside; the warnings come back here as records, written as any other. */
  private sayPending(): void {
    if (this.saying || this.pending.length === 0) return;
    this.saying = true;
    try {
      for (const message of this.pending.splice(0)) this.warnings.warning(message);
    } finally {
      this.saying = false;
    }
  }
}
