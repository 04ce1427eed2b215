import { isTooLargeForLink, MAX_LINK_MESSAGE_BYTES } from '../../../../core/view-link/link-protocol';
import { decodeJson, MAX_JSON_DEPTH } from '../../../../utils/json';
import type { JsonProblem } from './json-problem';
import { lineAndColumn } from './json-text-layout';

/**
 * The text view's edits travel to the app process as changes, never as the whole text. The view numbers
 * what it sends; the app applies a change only to the revision it was made on, and answers with what the
 * view shows (where the text fails to parse, if it does). A copy that cannot take a change (unknown to the
 * app, a revision missed, a range outside the text) is answered with "resync", and the view sends its text
 * whole once. A message larger than the link carries is never sent: an edit goes whole instead, and a whole
 * text that is too large is refused in the view, which says so.
 */

/** One replaced range of the text before the edit: [from, to, inserted text]. */
export type TextChange = readonly [from: number, to: number, insert: string];

/** One edit: ranges of the text before it, in order and not overlapping. */
export type TextStep = readonly TextChange[];

export type TextSyncMessage =
  /** A text view opened on the document's layout; the app lays out its own copy and compares. */
  | {
      readonly type: 'open';
      readonly session: string;
      readonly length: number;
      readonly digest: string;
    }
  /** The edits made since `base`, one after another; they make revision `base + 1`. */
  | {
      readonly type: 'edit';
      readonly session: string;
      readonly base: number;
      readonly steps: readonly TextStep[];
    }
  /** The whole text, when the app's copy cannot follow. */
  | { readonly type: 'full'; readonly session: string; readonly revision: number; readonly text: string };

export type TextSyncAnswer =
  | {
      readonly type: 'checked';
      readonly session: string;
      readonly revision: number;
      /** Where the text fails to parse and what is wrong there; none when it parses. */
      readonly problem?: JsonProblem;
    }
  | { readonly type: 'resync'; readonly session: string };

export type TextChannel = (message: TextSyncMessage) => Promise<TextSyncAnswer>;

/** What the view holds of a text: CodeMirror's document, or a plain string. */
export interface TextSnapshot {
  readonly length: number;
  toString(): string;
}

/** The SHA-256 of the text's UTF-8 bytes, in hex; the same on both sides of the link. */
export async function textDigest(text: string): Promise<string> {
  const bytes = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/*
 * What one message may ask of the app's copy. Past these the copy answers "resync" and the view sends its
 * text whole: after a long burst of typing, or a replacement in very many places at once.
 */

/** The most steps one edit may carry. */
export const MAX_EDIT_STEPS = 10_000;
/** The most ranges all the steps of one edit may replace. */
export const MAX_EDIT_CHANGES = 20_000;
/** What a whole text's message holds beside the text, at most: its kind, session, revision and the call's. */
const TEXT_MESSAGE_ROOM = 4 * 1024;
/**
 * The longest text the copy keeps, after each step: the most characters one message of the link could carry
 * whole, at one byte each. Every character that takes more (an escape in the message's JSON, a letter of
 * several bytes in UTF-8) leaves room for fewer: the view measures the message itself, and refuses a whole
 * text that does not fit before it is sent.
 */
export const MAX_TEXT_LENGTH = MAX_LINK_MESSAGE_BYTES - TEXT_MESSAGE_ROOM;

/** Revisions count up from 0 and stay exact: past 2^53 - 1 two revisions would read as one. */
const isRevision = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/**
 * An edit as a walk along the text it applies to: a positive number keeps that many characters, a negative
 * one drops that many, a string is inserted. No part is empty. Inserted strings are kept apart, never joined,
 * so that cutting them is cheap; they are joined once, with the text.
 */
type Walk = (number | string)[];

function push(walk: Walk, part: number | string): void {
  if (part === 0 || part === '') return;
  const last = walk.at(-1);
  if (typeof part === 'number' && typeof last === 'number' && last > 0 === part > 0)
    walk[walk.length - 1] = last + part;
  else walk.push(part);
}

/** One walk that does what `first` and then `second` do, in one pass over both; both are used up. */
function compose(first: Walk, second: Walk): Walk {
  const out: Walk = [];
  let i = 0;
  let j = 0;
  while (i < first.length || j < second.length) {
    const a = first[i];
    const b = second[j];
    // What the first drops the second never sees; what the second inserts the first never had.
    if (typeof a === 'number' && a < 0) {
      push(out, a);
      i++;
    } else if (typeof b === 'string') {
      push(out, b);
      j++;
    } else {
      if (a === undefined || b === undefined) throw new RangeError('walks over texts of different lengths');
      // The text between them: the first keeps or inserts it, the second keeps or drops it.
      const made = typeof a === 'string' ? a.length : a;
      const n = Math.min(made, Math.abs(b));
      if (b > 0) push(out, typeof a === 'string' ? a.slice(0, n) : n);
      else if (typeof a === 'number') push(out, -n);
      if (n === made) i++;
      else first[i] = typeof a === 'string' ? a.slice(n) : a - n;
      if (n === Math.abs(b)) j++;
      else second[j] = b > 0 ? b - n : b + n;
    }
  }
  return out;
}

/**
 * The text after the steps, or none when a step does not fit the text it is applied to or the edit asks for
 * more than the limits allow. Each step is checked against the length of the text before it; the steps are
 * then joined pairwise into one walk, from which the text is built once. The cost follows the size of the
 * edit (times the logarithm of its steps) plus the text's length, never their product.
 */
export function applySteps(text: string, steps: readonly TextStep[]): string | undefined {
  if (!Array.isArray(steps) || steps.length > MAX_EDIT_STEPS) return undefined;
  let length = text.length;
  let changes = 0;
  let walks: Walk[] = [];
  for (const step of steps) {
    if (!Array.isArray(step)) return undefined;
    changes += step.length;
    if (changes > MAX_EDIT_CHANGES) return undefined;
    const walk: Walk = [];
    let at = 0;
    let next = length;
    for (const change of step) {
      if (!Array.isArray(change) || change.length !== 3) return undefined;
      const [from, to, insert] = change;
      if (!Number.isInteger(from) || !Number.isInteger(to) || typeof insert !== 'string') return undefined;
      if (from < at || to < from || to > length) return undefined;
      push(walk, from - at);
      push(walk, from - to);
      push(walk, insert);
      next += insert.length - (to - from);
      at = to;
    }
    push(walk, length - at);
    length = next;
    if (length > MAX_TEXT_LENGTH) return undefined;
    walks.push(walk);
  }
  if (walks.length === 0) return text;
  while (walks.length > 1) {
    const joined: Walk[] = [];
    for (let k = 0; k + 1 < walks.length; k += 2) joined.push(compose(walks[k]!, walks[k + 1]!));
    if (walks.length % 2 === 1) joined.push(walks.at(-1)!);
    walks = joined;
  }
  const parts: string[] = [];
  let at = 0;
  for (const part of walks[0]!) {
    if (typeof part === 'string') parts.push(part);
    else {
      if (part > 0) parts.push(text.slice(at, at + part));
      at += Math.abs(part);
    }
  }
  return parts.join('');
}

/** How deep the containers of a parsed value nest (a plain value: 0). */
function nesting(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > deepest) deepest = depth + 1;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return deepest;
}

/**
 * Where a text fails to parse as the editor's JSON (line, column and what is wrong), or none when it parses.
 * The platform's parser answers quickly for a text that parses; the editor's own decoder, which refuses
 * what nests too deep, says where a text fails.
 */
export function textProblem(text: string): JsonProblem | undefined {
  try {
    if (nesting(JSON.parse(text)) < MAX_JSON_DEPTH) return undefined;
  } catch {
    // the decoder below says where
  }
  const decoded = decodeJson(text);
  if (decoded.isOk()) return undefined;
  return { ...lineAndColumn(text, decoded.error.offset ?? 0), kind: decoded.error.kind ?? 'InvalidSymbol' };
}

/**
 * The app's copy of a text view's text. `layout` gives the text a view opened on the current document shows
 * (none when the document cannot be laid out); `onParsed` hears each text that parses. Messages are taken
 * one at a time, in the order they came.
 */
export class TextCopy {
  private session: string | undefined;
  private revision = 0;
  private text: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly layout: () => string | undefined,
    private readonly onParsed: (text: string) => void,
  ) {}

  handle(message: TextSyncMessage): Promise<TextSyncAnswer> {
    const answer = this.queue.then(() => this.take(message));
    this.queue = answer.catch(() => {});
    return answer;
  }

  private async take(message: TextSyncMessage): Promise<TextSyncAnswer> {
    const resync = { type: 'resync', session: String(message?.session) } as const;
    switch (message?.type) {
      case 'open': {
        this.session = message.session;
        this.revision = 0;
        this.text = undefined;
        const text = this.layout();
        if (text === undefined || text.length !== message.length) return resync;
        if ((await textDigest(text)) !== message.digest) return resync;
        this.text = text;
        return { type: 'checked', session: message.session, revision: 0 };
      }
      case 'edit': {
        if (
          message.session !== this.session ||
          message.base !== this.revision ||
          !isRevision(message.base + 1) ||
          this.text === undefined
        )
          return resync;
        const text = Array.isArray(message.steps) ? applySteps(this.text, message.steps) : undefined;
        if (text === undefined) {
          this.text = undefined;
          return resync;
        }
        return this.check(text, message.base + 1);
      }
      case 'full':
        if (
          typeof message.text !== 'string' ||
          message.text.length > MAX_TEXT_LENGTH ||
          !isRevision(message.revision)
        )
          return resync;
        this.session = message.session;
        return this.check(message.text, message.revision);
      default:
        return resync;
    }
  }

  private check(text: string, revision: number): TextSyncAnswer {
    this.text = text;
    this.revision = revision;
    const problem = textProblem(text);
    if (problem === undefined) this.onParsed(text);
    return { type: 'checked', session: this.session!, revision, ...(problem ? { problem } : {}) };
  }
}

/**
 * The view's end: collects the text view's edits and sends them when asked, one message at a time, each
 * after the answer to the one before. `onChecked` hears the answer to the latest text sent, with that text.
 * A message the link lost, or a copy the app could not keep, makes the next message the whole text; an edit
 * too large for the link goes as the whole text at once. `onTooLarge` hears a whole text the link cannot
 * carry, which is not sent: the next message tries the whole text again.
 */
export class TextSession {
  private session = '';
  private revision = 0;
  private steps: TextStep[] = [];
  private latest: TextSnapshot = '';
  private needsFull = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly channel: TextChannel,
    private readonly onChecked: (problem: JsonProblem | undefined, text: TextSnapshot) => void,
    private readonly onTooLarge: (text: TextSnapshot) => void = () => {},
  ) {}

  /** A text view shows a text it was given (not typed): what follows is edits of it. */
  open(text: TextSnapshot): void {
    const session = globalThis.crypto.randomUUID();
    this.session = session;
    this.revision = 0;
    this.steps = [];
    this.latest = text;
    this.needsFull = false;
    this.enqueue(async () => {
      if (this.session !== session) return;
      const digest = await textDigest(text.toString());
      if (this.session !== session) return;
      await this.exchange({ type: 'open', session, length: text.length, digest });
    });
  }

  /** The user changed the text: `step` made `text`. */
  edited(step: TextStep, text: TextSnapshot): void {
    this.steps.push(step);
    this.latest = text;
  }

  /** Sends what was edited since the last message; resolves once it is answered. */
  send(): Promise<void> {
    this.enqueue(async () => {
      const next = this.next();
      if (next) await this.exchange(next, this.latest);
    });
    return this.queue;
  }

  /** Resolves once every message asked for so far is answered. */
  settled(): Promise<void> {
    return this.queue;
  }

  private next(): TextSyncMessage | undefined {
    if (this.needsFull) {
      this.needsFull = false;
      this.steps = [];
      this.revision++;
      return { type: 'full', session: this.session, revision: this.revision, text: this.latest.toString() };
    }
    if (this.steps.length === 0) return undefined;
    const steps = this.steps;
    this.steps = [];
    return { type: 'edit', session: this.session, base: this.revision++, steps };
  }

  /** `text` is what the message makes of the text; an opening changes nothing to report. */
  private async exchange(message: TextSyncMessage, text?: TextSnapshot): Promise<void> {
    // A text longer than any message could carry is refused without writing its message.
    if (message.type === 'full' && message.text.length > MAX_TEXT_LENGTH) {
      this.refuse(text);
      return;
    }
    let answer: TextSyncAnswer;
    try {
      answer = await this.channel(message);
    } catch (error) {
      // Whether the app took it is unknown: the next message is the whole text.
      this.needsFull = true;
      if (!isTooLargeForLink(error)) return;
      // Nothing was sent: the app's copy is where it was.
      if (message.type === 'edit') await this.exchange(this.next()!, this.latest);
      else if (message.type === 'full') this.refuse(text);
      return;
    }
    if (answer.session !== this.session) return;
    if (answer.type === 'resync') {
      this.needsFull = true;
      // A view just opened waits for its first edit; an edit is answered now, from the whole text.
      if (message.type === 'edit') {
        const full = this.next()!;
        await this.exchange(full, this.latest);
      }
      return;
    }
    if (text !== undefined && answer.revision === this.revision) this.onChecked(answer.problem, text);
  }

  private refuse(text: TextSnapshot | undefined): void {
    this.needsFull = true;
    if (text !== undefined) this.onTooLarge(text);
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch(() => {});
  }
}
