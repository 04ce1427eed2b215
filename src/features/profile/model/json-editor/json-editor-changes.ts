import { decodeJson, type JsonValue } from '../../../../utils/json';
import { deepCopy } from './json-node-edits';
import type { JsonProblem } from './json-problem';
import { lineAndColumn } from './json-text-layout';

/** The quiet time before a change is reported, a text parsed or a search run. */
export const QUIET_MS = 500;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The editor's document and the reports of its changes. A tree edit and a text parse share one timer, so
 * that each replaces the other; a tree edit that a text which does not parse replaced is still reported.
 * Every report carries a copy that later edits do not touch.
 */
export class EditorChanges {
  private pending: { handle: unknown; run: () => void } | undefined;
  private treeChangePending = false;
  private problemAt: JsonProblem | undefined;

  constructor(
    public data: JsonValue,
    private readonly report: (document: JsonValue) => void,
    /** Hears the text view's parse problem (line, column and what is wrong), or none once a text parses. */
    private readonly onProblem: (problem: JsonProblem | undefined) => void = () => {},
    private readonly timers: Timers = realTimers,
  ) {}

  /** Where the last text failed to parse; none once a text parsed. */
  get problem(): JsonProblem | undefined {
    return this.problemAt;
  }

  /** The tree changed the document in place. */
  treeChanged(): void {
    this.treeChangePending = true;
    this.schedule(() => {
      this.treeChangePending = false;
      this.report(deepCopy(this.data));
    });
  }

  /** The text view holds a new text. */
  textChanged(text: string): void {
    this.schedule(() => {
      const decoded = decodeJson(text);
      if (decoded.isOk()) {
        this.data = decoded.value;
        this.treeChangePending = false;
        this.setProblem(undefined);
        this.report(deepCopy(decoded.value));
        return;
      }
      const at = lineAndColumn(text, decoded.error.offset ?? 0);
      this.setProblem({ ...at, kind: decoded.error.kind ?? 'InvalidSymbol' });
      if (this.treeChangePending) {
        this.treeChangePending = false;
        this.report(deepCopy(this.data));
      }
    });
  }

  /** Runs the pending report or parse now (on save and when the editor closes). */
  flush(): void {
    const pending = this.pending;
    if (!pending) return;
    this.timers.clearTimeout(pending.handle);
    this.pending = undefined;
    pending.run();
  }

  private setProblem(problem: JsonProblem | undefined) {
    this.problemAt = problem;
    this.onProblem(problem);
  }

  private schedule(run: () => void) {
    if (this.pending) this.timers.clearTimeout(this.pending.handle);
    const entry: { handle: unknown; run: () => void } = { handle: undefined, run };
    entry.handle = this.timers.setTimeout(() => {
      if (this.pending === entry) this.pending = undefined;
      run();
    }, QUIET_MS);
    this.pending = entry;
  }
}
