import { ConsolePrinter } from './console-printer';
import { FileLogPrinter } from './file-log-printer';
import { LogLevel } from './log-level';
import { type LogPrinter, type LogRecord, logRecord } from './log-record';
import { setRootPrinter } from './logger';

/**
 * What the console shows outside debug mode: warnings and failures. Everything else (the start-up steps and
 * their timings, the providers, the requests) goes to the log file only, so that what a person needs to see
 * (the address to open, where the log is, what failed) is not buried.
 */
const consoleDefault: LogLevel = LogLevel.warning;

/** A record as the console gets it outside debug mode: its stack is for the log file only. */
function withoutStack(record: LogRecord): LogRecord {
  return record.stackTrace === undefined ? record : { ...record, stackTrace: undefined };
}

/** Records made before the log file exists are kept for it, at most this many. */
const earlyRecordLimit = 10_000;

/** The printer before the log file exists: the console gets its share at once, the file gets them later. */
class EarlyPrinter implements LogPrinter {
  constructor(
    readonly consolePrinter: LogPrinter,
    private records: LogRecord[] = [],
  ) {}

  onLog(record: LogRecord): void {
    if (this.records.length < earlyRecordLimit) this.records.push(record);
    if (record.level >= consoleDefault) safe(() => this.consolePrinter.onLog(withoutStack(record)));
  }

  /** The records kept so far; the printer keeps none from then on. */
  take(): LogRecord[] {
    const taken = this.records;
    this.records = [];
    return taken;
  }
}

/** Sends each record to the console (at or above its threshold) and then to each further printer. */
export class LoggerController implements LogPrinter {
  private static instance: LoggerController | undefined;
  private static early: EarlyPrinter | undefined;

  constructor(
    readonly consolePrinter: LogPrinter,
    readonly printers: ReadonlyMap<string, LogPrinter>,
    private consoleThreshold: LogLevel = consoleDefault,
    /** Whether the console prints stacks too (debug mode); the file always has them. */
    private consoleStacks = false,
  ) {}

  /**
   * Logging of every level: warnings and failures on the console, all of it kept for the log file. Called
   * again before the file exists, it keeps what was kept so far (the steps before the bootstrap).
   */
  static preInit(consolePrinter: LogPrinter = new ConsolePrinter()): void {
    const early = new EarlyPrinter(consolePrinter, LoggerController.early?.take());
    LoggerController.early = early;
    setRootPrinter(early, LogLevel.all);
  }

  /**
   * Console and the file at path (its folder created, the file made afresh, its size held under maxBytes
   * with one older file), every level. The file starts with the records made since `preInit` (what the
   * printer moved aside from its name among them, which the console showed at once), and the console says
   * where the file is.
   */
  static init(path: string, consolePrinter: LogPrinter = new ConsolePrinter(), maxBytes?: number): void {
    const file = new FileLogPrinter(path, maxBytes);
    const controller = new LoggerController(consolePrinter, new Map([['app', file]]));
    const early = LoggerController.early;
    LoggerController.early = undefined;
    for (const record of early?.take() ?? []) safe(() => file.onLog(record));
    LoggerController.instance = controller;
    setRootPrinter(controller, LogLevel.all);
    controller.notice('bootstrap', `the log is written to ${path}`);
  }

  /** The running stage: every level in debug mode, on the console too, stacks included; else Info and above. */
  static async postInit(debug: boolean): Promise<void> {
    const controller = LoggerController.instance;
    if (!controller) throw new Error('LoggerController.init has not run');
    controller.consoleThreshold = debug ? LogLevel.all : consoleDefault;
    controller.consoleStacks = debug;
    setRootPrinter(controller, debug ? LogLevel.all : LogLevel.info);
  }

  /** @internal for tests */
  static reset(): void {
    LoggerController.instance = undefined;
    LoggerController.early = undefined;
    setRootPrinter(undefined, LogLevel.off);
  }

  onLog(record: LogRecord): void {
    if (record.level >= this.consoleThreshold) {
      const shown = this.consoleStacks ? record : withoutStack(record);
      safe(() => this.consolePrinter.onLog(shown));
    }
    this.toPrinters(record);
  }

  /** An info line meant for the person who started the application: on the console whatever its level. */
  private notice(loggerName: string, message: string): void {
    const record = logRecord(LogLevel.info, loggerName, message);
    safe(() => this.consolePrinter.onLog(record));
    this.toPrinters(record);
  }

  private toPrinters(record: LogRecord): void {
    for (const printer of this.printers.values()) safe(() => printer.onLog(record));
  }
}

/** A printer never disturbs the caller, nor the other printers. */
function safe(print: () => void): void {
  try {
    print();
  } catch {
    // the record is lost for that printer only
  }
}
