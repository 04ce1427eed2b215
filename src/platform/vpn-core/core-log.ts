import { closeSync, mkdirSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { openOwnAppendFileSync } from '../../core/utils/own-file';
import { LogLevel, type LogMessage, LogMessageSchema, LogType } from '../../vpncore/generated/bcore/bcore_pb';
import type { CoreClock } from './core-clock';
import { Feed } from './feed';

const LEVEL_NAMES: Record<LogLevel, string> = {
  [LogLevel.TRACE]: 'TRACE',
  [LogLevel.DEBUG]: 'DEBUG',
  [LogLevel.INFO]: 'INFO',
  [LogLevel.WARNING]: 'WARN',
  [LogLevel.ERROR]: 'ERROR',
  [LogLevel.FATAL]: 'FATAL',
};

export interface CoreLogOptions {
  /** The file the lines are appended to (`box.log`). */
  readonly file: string;
  /** Written before every line, naming the process ("foreground" or "background"). */
  readonly label: string;
  readonly clock: CoreClock;
  /** Lines below this level are not written to stdout and the file; listeners choose their own level. */
  readonly threshold: LogLevel;
  readonly stdout?: (line: string) => void;
}

/**
 * The core's own log: each line goes to stdout and to `box.log` from the threshold on, and to every log
 * listener from the level it asked for. `box.log` is opened once, for appending, as a file of the app's
 * own (a link, a pipe or a folder in its place is moved aside, said as the first lines), and every line goes
 * through that descriptor, never through the name again.
 */
export class CoreLog {
  private readonly feed = new Feed<LogMessage>();
  /** The descriptor of `box.log`; none when it could not be opened, and the lines go to stdout alone. */
  private fd: number | undefined;
  threshold: LogLevel;

  constructor(private readonly options: CoreLogOptions) {
    this.threshold = options.threshold;
    const said: string[] = [];
    try {
      mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
      this.fd = openOwnAppendFileSync(options.file, 'core log', {
        warning: (message) => said.push(String(message)),
      });
    } catch {
      this.fd = undefined;
    }
    for (const message of said) this.warn(message, LogType.SERVICE);
  }

  trace(message: string, type: LogType = LogType.CORE): void {
    this.write(LogLevel.TRACE, type, message);
  }
  debug(message: string, type: LogType = LogType.CORE): void {
    this.write(LogLevel.DEBUG, type, message);
  }
  info(message: string, type: LogType = LogType.CORE): void {
    this.write(LogLevel.INFO, type, message);
  }
  warn(message: string, type: LogType = LogType.CORE): void {
    this.write(LogLevel.WARNING, type, message);
  }
  error(message: string, type: LogType = LogType.CORE): void {
    this.write(LogLevel.ERROR, type, message);
  }

  write(level: LogLevel, type: LogType, message: string): void {
    const now = this.options.clock.now();
    this.feed.publish(create(LogMessageSchema, { level, type, message, time: timestampFromMs(now) }));
    if (level < this.threshold) return;
    const line = `${new Date(now).toISOString()} ${LEVEL_NAMES[level] ?? 'INFO'} [${this.options.label}] ${message}\n`;
    (this.options.stdout ?? ((text) => process.stdout.write(text)))(line);
    if (this.fd === undefined) return;
    try {
      const bytes = Buffer.from(line);
      for (let at = 0; at < bytes.length; ) at += writeSync(this.fd, bytes, at, bytes.length - at);
    } catch {
      // a full disk: the file keeps what it has, stdout the rest
      const fd = this.fd;
      this.fd = undefined;
      try {
        closeSync(fd);
      } catch {
        // closed already
      }
    }
  }

  /** The messages from now on whose level is at least `level`. */
  async *listen(level: LogLevel, signal: AbortSignal): AsyncIterable<LogMessage> {
    for await (const message of this.feed.subscribe(signal)) {
      if (message.level >= level) yield message;
    }
  }

  close(): void {
    this.feed.close();
  }
}
