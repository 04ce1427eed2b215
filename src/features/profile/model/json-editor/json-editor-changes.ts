import { decodeJson, type JsonValue } from '../../../../utils/json';
import { deepCopy } from './json-node-edits';
import type { JsonProblem } from './json-problem';
import { type TextChannel, TextSession, type TextSnapshot, type TextStep } from './json-text-sync';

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
 * The editor's document and the reports of its changes. A tree edit and a text check share one timer, so
 * that each replaces the other; a tree edit that a text which does not parse replaced is still reported.
 * Every report carries a copy that later edits do not touch. The text view's edits go to the app process
 * through `text` as changes; the app says whether the text parses, and the document follows the last text
 * that did, decoded only when something reads it. A text too large for the link to carry is not sent: the
 * document stays at the last text that parsed, and `tooLarge` says so until a text is checked again.
 */
export class EditorChanges {
  private pending: { handle: unknown; run: () => void } | undefined;
  private treeChangePending = false;
  private treeEdits = 0;
  private treeEditsAtSend = 0;
  private problemAt: JsonProblem | undefined;
  private refused = false;
  private document: JsonValue;
  /** The last text that parsed, when the document has not been decoded from it yet. */
  private parsedText: TextSnapshot | undefined;
  private readonly text: TextSession;

  constructor(
    data: JsonValue,
    private readonly report: (document: JsonValue) => void,
    channel: TextChannel,
    /**
     * Hears what became of the text view's latest text: where it fails to parse (line, column and what is
     * wrong; none once a text parses), or that it is too large to send.
     */
    private readonly onProblem: (problem: JsonProblem | undefined, tooLarge: boolean) => void = () => {},
    private readonly timers: Timers = realTimers,
  ) {
    this.document = data;
    this.text = new TextSession(
      channel,
      (problem, text) => this.checked(problem, text),
      () => this.tooLargeToSend(),
    );
  }

  /** The document: the tree's, or the last text that parsed. */
  get data(): JsonValue {
    const text = this.parsedText;
    if (text !== undefined) {
      this.parsedText = undefined;
      const decoded = decodeJson(text.toString());
      if (decoded.isOk()) this.document = decoded.value;
    }
    return this.document;
  }

  /** Where the last text failed to parse; none once a text parsed. */
  get problem(): JsonProblem | undefined {
    return this.problemAt;
  }

  /** Whether the text view's latest text was too large to send (and so is not the document). */
  get tooLarge(): boolean {
    return this.refused;
  }

  /** The tree changed the document in place. */
  treeChanged(): void {
    this.treeEdits++;
    this.treeChangePending = true;
    this.schedule(() => {
      this.treeChangePending = false;
      this.report(deepCopy(this.data));
    });
  }

  /** The text view shows a text it was given: the document laid out. */
  textOpened(text: TextSnapshot): void {
    this.text.open(text);
    // The text refused is no longer shown.
    if (this.refused) this.setProblem(this.problemAt);
  }

  /** The user edited the text view: `step` made `text`. */
  textChanged(step: TextStep, text: TextSnapshot): void {
    this.text.edited(step, text);
    this.schedule(() => {
      this.treeEditsAtSend = this.treeEdits;
      void this.text.send();
    });
  }

  /** Runs the pending report or check now (on save and when the editor closes). */
  flush(): void {
    const pending = this.pending;
    if (!pending) return;
    this.timers.clearTimeout(pending.handle);
    this.pending = undefined;
    pending.run();
  }

  /** Resolves once every text sent so far is answered. */
  settled(): Promise<void> {
    return this.text.settled();
  }

  private checked(problem: JsonProblem | undefined, text: TextSnapshot) {
    // A tree edit made while the answer travelled is newer than the text: the tree's document stays.
    if (this.treeEdits !== this.treeEditsAtSend) return;
    if (problem === undefined) {
      this.parsedText = text;
      this.treeChangePending = false;
    } else if (this.treeChangePending) {
      this.treeChangePending = false;
      this.report(deepCopy(this.data));
    }
    this.setProblem(problem);
  }

  private tooLargeToSend() {
    if (this.treeEdits !== this.treeEditsAtSend) return;
    this.setProblem(undefined, true);
  }

  private setProblem(problem: JsonProblem | undefined, tooLarge = false) {
    this.problemAt = problem;
    this.refused = tooLarge;
    this.onProblem(problem, tooLarge);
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
