import { writeOwnFile } from './own-file';

type FileData = string | Uint8Array;

/** How a whole file is written; `writeOwnFile` unless a store is handed another one. */
export type WholeFileWrite = (path: string, data: FileData) => Promise<void>;

/** What a writer tells its caller about one write, before the next write starts. */
export interface WriteOutcome {
  readonly onWritten?: () => void;
  readonly onFailed?: (error: unknown) => void;
}

/**
 * Writes one file over and over, atomically, one write after another, so that the file always ends as the
 * last write asked for. A failed write is reported to `onError` and answered with false.
 */
export class SerialFileWriter {
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly onError: (error: unknown) => void,
    private readonly writeFile: WholeFileWrite = writeOwnFile,
  ) {}

  /**
   * True once this data is on the disk. Data given as a function is rendered when its turn comes, so it
   * reflects every outcome of the writes before it.
   */
  write(data: FileData | (() => FileData), outcome: WriteOutcome = {}): Promise<boolean> {
    const run = this.writing.then(async () => {
      try {
        await this.writeFile(this.path, typeof data === 'function' ? data() : data);
      } catch (error) {
        this.onError(error);
        outcome.onFailed?.(error);
        return false;
      }
      outcome.onWritten?.();
      return true;
    });
    this.writing = run;
    return run;
  }

  /** Resolves when every write asked for so far has ended. */
  flush(): Promise<void> {
    return this.writing.then(() => {});
  }
}
