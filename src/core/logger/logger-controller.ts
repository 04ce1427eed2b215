import { ConsolePrinter } from './console-printer';
import { FileLogPrinter } from './file-log-printer';
import { LogLevel } from './log-level';
import type { LogPrinter, LogRecord } from './log-record';
import { setRootPrinter } from './logger';

/** Sends every record to the console and then to each further printer, ignoring their failures. */
export class LoggerController implements LogPrinter {
  private static instance: LoggerController | undefined;

  constructor(
    readonly consolePrinter: LogPrinter,
    readonly printers: ReadonlyMap<string, LogPrinter>,
  ) {}

  /** Console logging of every level. */
  static preInit(consolePrinter: LogPrinter = new ConsolePrinter()): void {
    setRootPrinter(consolePrinter, LogLevel.all);
  }

  /**
   * Console and the file at path (its folder created, the file emptied, its size held under maxBytes with
   * one older file), every level.
   */
  static init(path: string, consolePrinter: LogPrinter = new ConsolePrinter(), maxBytes?: number): void {
    const file = new FileLogPrinter(path, maxBytes);
    const controller = new LoggerController(consolePrinter, new Map([['app', file]]));
    LoggerController.instance = controller;
    setRootPrinter(controller, LogLevel.all);
  }

  /** The running stage: every level in debug mode, else Info and above. */
  static async postInit(debug: boolean): Promise<void> {
    const controller = LoggerController.instance;
    if (!controller) throw new Error('LoggerController.init has not run');
    setRootPrinter(controller, debug ? LogLevel.all : LogLevel.info);
  }

  /** @internal for tests */
  static reset(): void {
    LoggerController.instance = undefined;
    setRootPrinter(undefined, LogLevel.off);
  }

  onLog(record: LogRecord): void {
    try {
      this.consolePrinter.onLog(record);
    } catch {
      // a printer never disturbs the caller
    }
    for (const printer of this.printers.values()) {
      try {
        printer.onLog(record);
      } catch {
        // nor the other printers
      }
    }
  }
}
