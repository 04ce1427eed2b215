/*
 * Checks how edits made in a text view reach the app's copy of the document, first piece by piece
 * and then end to end. Edit steps are compared with a simple reference and pushed to their limits,
 * and parse problems and digests are checked on their own. After that a TextSession, the view's
 * side, talks to a TextCopy, the app's side, over an in-memory channel that can lose messages. A
 * test opens the session, types, awaits a send, then reads the recorded messages, the parsed texts
 * and the reported problems. The order of "open", "edit" and "full" messages shows which way the
 * two sides took to agree.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cyrillicConfigText } from '../../../../../tests/support/large-texts';
import { encodeClientMessage, isTooLargeForLink } from '../../../../core/view-link/link-protocol';
import { profileContract } from '../profile-contract';
import type { JsonProblem } from './json-problem';
import {
  applySteps,
  MAX_EDIT_CHANGES,
  MAX_EDIT_STEPS,
  MAX_TEXT_LENGTH,
  type TextChannel,
  TextCopy,
  TextSession,
  type TextStep,
  type TextSyncMessage,
  textDigest,
  textProblem,
} from './json-text-sync';

// Offsets in a step count in the text as it was before that step, not as its earlier ranges leave
// it. For "abcdef", the ranges 0 to 1 and 3 to 5 give "A", then the untouched "bc", then nothing,
// then "f".
describe('applying the text view’s edits', () => {
  it.each([
    { name: 'one insertion', text: 'abc', steps: [[[1, 1, 'X']]], result: 'aXbc' },
    {
      name: 'ranges of one step, in the text before it',
      text: 'abcdef',
      steps: [
        [
          [0, 1, 'A'],
          [3, 5, ''],
        ],
      ],
      result: 'Abcf',
    },
    { name: 'steps one after another', text: 'abc', steps: [[[3, 3, 'd']], [[0, 1, '']]], result: 'bcd' },
    { name: 'a replacement of everything', text: 'old', steps: [[[0, 3, 'new text']]], result: 'new text' },
  ])('$name', ({ text, steps, result }) => {
    // The cast is needed because the table's rows are inferred as plain arrays, not as the tuples
    // a step consists of.
    expect(applySteps(text, steps as unknown as TextStep[])).toBe(result);
  });

  // Each row breaks one rule of a valid edit against "abc", whose last allowed offset is 3. A
  // refusal is an undefined result for the whole edit, not an exception or a partly edited text.
  it.each([
    { name: 'a range past the end', steps: [[[2, 4, 'x']]] },
    {
      name: 'overlapping ranges',
      steps: [
        [
          [0, 2, 'x'],
          [1, 3, 'y'],
        ],
      ],
    },
    { name: 'a range ending before it starts', steps: [[[2, 1, 'x']]] },
    { name: 'a negative offset', steps: [[[-1, 0, 'x']]] },
    { name: 'an offset that is no whole number', steps: [[[0.5, 1, 'x']]] },
    { name: 'an insertion that is no text', steps: [[[0, 0, 7]]] },
    { name: 'a step that is no list', steps: ['x'] },
  ])('refuses $name', ({ steps }) => {
    expect(applySteps('abc', steps as unknown as TextStep[])).toBeUndefined();
  });
});

/** The steps applied one after another, as they were made. */
function stepByStep(text: string, steps: readonly TextStep[]): string {
  // A deliberately simple reference for applySteps: it rebuilds the whole text for each step,
  // which is fine for the short texts generated here but would be slow on large ones.
  let current = text;
  for (const step of steps) {
    let next = '';
    let at = 0;
    for (const [from, to, insert] of step) {
      // Copies the stretch between the previous range and this one, then the inserted text. This
      // holds only for ranges that are in order and do not overlap, because a slice whose end lies
      // before its start is silently empty.
      next += current.slice(at, from) + insert;
      at = to;
    }
    // Adds what follows the last range. For a step without ranges `at` is still 0, so the text
    // stays as it was.
    current = next + current.slice(at);
  }
  return current;
}

/** A text and steps that fit it, each made on the text the steps before it left. */
const editedText = fc
  .tuple(
    fc.string({ maxLength: 30 }),
    fc.array(fc.array(fc.tuple(fc.nat(), fc.nat(), fc.string({ maxLength: 4 })), { maxLength: 4 }), {
      maxLength: 12,
    }),
  )
  .map(([text, drafts]) => {
    const steps: TextStep[] = [];
    // Follows the text from step to step, because the offsets of a step must fit the text the
    // steps before it left, not the first one.
    let current = text;
    for (const draft of drafts) {
      // Offsets cut to the text and sorted, so that the ranges are in order and do not overlap.
      const offsets = draft.flatMap(([a, b]) => [a % (current.length + 1), b % (current.length + 1)]);
      // The comparison function matters: without it numbers are sorted as text, and 10 would come
      // before 9.
      offsets.sort((x, y) => x - y);
      // Neighbours in the sorted list form the ranges. On a text of 9 characters the drafts (7, 1)
      // and (4, 2) sort to 1, 2, 4, 7 and become the ranges 1 to 2 and 4 to 7. Ranges may touch or
      // be empty, but cannot overlap.
      const step: TextStep = draft.map(([, , insert], k) => [offsets[2 * k]!, offsets[2 * k + 1]!, insert]);
      steps.push(step);
      current = stepByStep(current, [step]);
    }
    return { text, steps };
  });

describe('the size of an edit', () => {
  it('joins the steps of an edit into the text they make one after another', () => {
    fc.assert(
      fc.property(editedText, ({ text, steps }) => {
        expect(applySteps(text, steps)).toBe(stepByStep(text, steps));
      }),
      { numRuns: 500 },
    );
  });

  it('applies thousands of steps to a text of megabytes', () => {
    const text = `["${'a'.repeat(4_000_000)}"]`;
    // A 'b' typed every thousand characters, each step after the one before.
    const steps: TextStep[] = Array.from({ length: 4_000 }, (_, k) => [[2 + 1001 * k, 2 + 1001 * k, 'b']]);
    // Before step k the text has gained k letters "b" and passed k runs of 1000 letters "a", after
    // the two opening characters. That is offset 2 + 1001 * k, so a "b" ends up in front of each
    // of the 4000 runs.
    expect(applySteps(text, steps)).toBe(`["${`b${'a'.repeat(1000)}`.repeat(4_000)}"]`);
  });

  // Makes n steps of one range each. Started on an empty text, step k inserts at offset k, the end
  // of what was typed so far, so the offsets stay valid.
  const typing = (n: number): TextStep[] => Array.from({ length: n }, (_, k) => [[k, k, 'x']]);
  // Makes one step with n ranges side by side, so the number of ranges grows while the number of
  // steps stays at one.
  const replacing = (n: number): TextStep[] => [
    Array.from({ length: n }, (_, k) => [k, k + 1, 'z'] as const),
  ];
  /** A step that makes a text of `length`, and one that undoes it. */
  const growing = (length: number): TextStep[] => [[[0, 0, 'x'.repeat(length - 1)]], [[0, length - 1, '']]];
  // The starting texts keep the other rules satisfied, so that the counted limit alone decides.
  // The text for ranges is one character longer than the limit, which leaves room for the refused
  // edit. In the last row the second step shrinks the text back to one character, so the refusal
  // shows that the length between steps counts, not just the final one.
  it.each([
    { name: 'steps', text: '', edit: typing, limit: MAX_EDIT_STEPS },
    { name: 'ranges', text: 'y'.repeat(MAX_EDIT_CHANGES + 1), edit: replacing, limit: MAX_EDIT_CHANGES },
    { name: 'characters of the text it makes', text: 'x', edit: growing, limit: MAX_TEXT_LENGTH },
  ])('takes an edit of as many $name as the limit, and refuses one more', ({ text, edit, limit }) => {
    expect(applySteps(text, edit(limit))).toBeTypeOf('string');
    expect(applySteps(text, edit(limit + 1))).toBeUndefined();
  });
});

describe('what the app says of a text', () => {
  // The text is 2 * n characters long, so the title of the case with depth 400 says 800. For depth
  // 600 the reported column 514 is still among the opening brackets.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  it.each([
    { text: '{"a": [1, 2.50, "x"]}', problem: undefined },
    { text: '{\n  "a": 1,\n  "b": }', problem: { line: 3, column: 8, kind: 'ValueExpected' } },
    { text: '{"a": 1,}', problem: { line: 1, column: 9, kind: 'PropertyNameExpected' } },
    { text: '', problem: { line: 1, column: 1, kind: 'ValueExpected' } },
    { text: deep(400), problem: undefined },
    // The platform's parser takes any depth; the editor's decoder does not.
    { text: deep(600), problem: { line: 1, column: 514, kind: 'TooDeep' } },
  ] as const)('$text.length characters: $problem.kind', ({ text, problem }) => {
    expect(textProblem(text)).toEqual(problem);
  });

  it('digests text as SHA-256 of its UTF-8 bytes, as Node does', async () => {
    // The sample has letters of two bytes and an emoji of four, which JavaScript stores as two
    // units. A digest over anything but the UTF-8 bytes would differ.
    const text = 'Größe \u{1F600} "x"\n';
    expect(await textDigest(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

/** A call of the text view's channel as the link writes it; throws for one the link cannot carry. */
const callText = (message: TextSyncMessage, id = Number.MAX_SAFE_INTEGER) =>
  encodeClientMessage({
    t: 'call',
    id,
    key: profileContract.details.editText.key,
    args: [globalThis.crypto.randomUUID(), message],
  });

/**
 * A view's session and the app's copy over a channel the test can break. The channel refuses, as the link
 * does, a message larger than the link carries; `sent` holds what reached the app.
 */
function linked(document: string) {
  // The app's copy reads this through a function, so a later setAppDocument reaches a copy that
  // already exists.
  let appDocument = document;
  const parsed: string[] = [];
  // Replaced by restartApp. The channel looks the variable up on each message, so the same session
  // goes on talking to whichever copy is current.
  let copy = new TextCopy(
    () => appDocument,
    (text) => parsed.push(text),
  );
  const sent: TextSyncMessage[] = [];
  let fault: ((message: TextSyncMessage) => 'lose' | 'lose answer' | undefined) | undefined;
  const channel: TextChannel = async (message) => {
    // Called for its exception, with the result dropped. It stands before the push so that a
    // message too large for the link does not show up in `sent`.
    callText(message);
    // Recorded before the fault is decided, so a message lost on the way is listed here as well.
    sent.push(message);
    const what = fault?.(message);
    // Thrown before the copy handles the message, so the app's text stays behind the view's.
    if (what === 'lose') throw new Error('the link to the application was lost');
    const answer = await copy.handle(message);
    // Thrown after the copy handled the message, so the app may already have applied an edit that
    // the view must treat as failed.
    if (what === 'lose answer') throw new Error('the link to the application was lost');
    return answer;
  };
  // Holds undefined for an answer without a problem. A list of one undefined therefore means one
  // good answer, while an empty list means no answer was reported.
  const checked: (JsonProblem | undefined)[] = [];
  const tooLarge: string[] = [];
  const session = new TextSession(
    channel,
    (problem) => checked.push(problem),
    (text) => tooLarge.push(text.toString()),
  );
  let shown = document;
  const open = (text = document) => {
    shown = text;
    session.open(text);
  };
  /** Types `insert` at `at` as a text view would report it. */
  const type = (at: number, insert: string, remove = 0) => {
    // `remove` counts characters from `at`: type(7, '', 1) becomes the range 7 to 8 with nothing
    // inserted, which is a deletion.
    const step: TextStep = [[at, at + remove, insert]];
    shown = shown.slice(0, at) + insert + shown.slice(at + remove);
    session.edited(step, shown);
  };
  return {
    session,
    sent,
    parsed,
    checked,
    tooLarge,
    open,
    type,
    // A function, because `shown` is reassigned on each edit and a plain member would keep the
    // first text.
    shown: () => shown,
    /** What the app's copy holds now: the text of its last answer that parsed. */
    appText: () => parsed.at(-1),
    setFault: (f: typeof fault) => {
      fault = f;
    },
    // The new copy knows no session, but reads the same document and adds to the same `parsed`
    // list, so the record runs on across the restart.
    restartApp: () => {
      copy = new TextCopy(
        () => appDocument,
        (text) => parsed.push(text),
      );
    },
    setAppDocument: (text: string) => {
      appDocument = text;
    },
  };
}

const bigDocument = (n: number) =>
  `[\n${Array.from({ length: n }, (_, i) => `  {"tag": "out-${i}", "server_port": ${i}}`).join(',\n')}\n]`;

describe('the text view and the app’s copy', () => {
  it('sends an edit of a large text as the edit, and the app’s copy follows it', async () => {
    // The small and the large document must pass the same size bound on messages, which shows that
    // the cost of an edit does not grow with the text.
    for (const n of [10, 20_000]) {
      const l = linked(bigDocument(n));
      l.open();
      l.type(1, ' ');
      await l.session.send();
      l.type(0, '\n');
      // Typed before the next send, so this change and the one above it travel in one message:
      // three changes make two edits.
      l.type(l.shown().length, '\n');
      await l.session.send();
      expect(l.appText()).toBe(l.shown());
      expect(l.checked).toEqual([undefined, undefined]);
      expect(l.sent.map((m) => m.type)).toEqual(['open', 'edit', 'edit']);
      // What an edit costs on the link does not depend on the text it edits.
      for (const m of l.sent.slice(1)) expect(JSON.stringify(m).length).toBeLessThan(200);
    }
  });

  it('answers with where the text fails, and with nothing once it parses again', async () => {
    const l = linked('{"a": 1}');
    l.open();
    l.type(7, ',');
    await l.session.send();
    expect(l.checked).toEqual([{ line: 1, column: 9, kind: 'PropertyNameExpected' }]);
    // A text that does not parse is not handed on, so the app's document would keep its last good
    // state.
    expect(l.parsed).toEqual([]);
    l.type(7, '', 1);
    await l.session.send();
    expect(l.checked.at(-1)).toBeUndefined();
    expect(l.appText()).toBe('{"a": 1}');
  });

  it.each([
    { name: 'an edit the link lost', fault: 'lose' as const },
    { name: 'an edit whose answer the link lost', fault: 'lose answer' as const },
  ])('after $name, sends the whole text and the copies agree again', async ({ fault }) => {
    const l = linked('[1, 2]');
    l.open();
    await l.session.settled();
    l.setFault((m) => (m.type === 'edit' ? fault : undefined));
    l.type(2, '0');
    await l.session.send();
    // The failed send resolves instead of rejecting, and reports neither a problem nor success.
    expect(l.checked).toEqual([]);
    l.setFault(undefined);
    l.type(6, ', 3');
    await l.session.send();
    // The whole text waits for the next send and replaces the edit there. It is right in both
    // cases, since it does not depend on whether the app applied the lost edit.
    expect(l.sent.map((m) => m.type)).toEqual(['open', 'edit', 'full']);
    expect(l.appText()).toBe('[10, 2, 3]');
    expect(l.checked).toEqual([undefined]);
  });

  it('sends the whole text when the app no longer knows the session', async () => {
    const l = linked('[1]');
    l.open();
    l.type(2, ', 2');
    await l.session.send();
    l.restartApp();
    l.type(5, ', 3');
    await l.session.send();
    // The restarted copy cannot place the second edit, and the whole text follows within the same
    // send, without waiting for more typing.
    expect(l.sent.map((m) => m.type)).toEqual(['open', 'edit', 'edit', 'full']);
    expect(l.appText()).toBe('[1, 2, 3]');
  });

  it('opens on a document the app holds otherwise with the whole text at the first edit', async () => {
    const l = linked('[1]');
    l.setAppDocument('[2]');
    l.open();
    await l.session.settled();
    // The differing documents are noticed at the opening, but nothing more is sent until the user
    // changes something.
    expect(l.sent.map((m) => m.type)).toEqual(['open']);
    l.type(2, ', 5');
    await l.session.send();
    expect(l.sent.map((m) => m.type)).toEqual(['open', 'full']);
    expect(l.appText()).toBe('[1, 5]');
  });

  it('refuses an edit out of turn, replayed or ahead of its revision, and keeps its copy', async () => {
    const parsed: string[] = [];
    const copy = new TextCopy(
      () => '[1]',
      (text) => parsed.push(text),
    );
    const session = 's';
    // `base` names the revision the step was made on. The copy accepts an edit whose base is its
    // current revision and answers with the next number.
    const edit = (base: number, step: TextStep): TextSyncMessage => ({
      type: 'edit',
      session,
      base,
      steps: [step],
    });
    await copy.handle({ type: 'open', session, length: 3, digest: await textDigest('[1]') });
    expect(await copy.handle(edit(1, [[2, 2, ', 9']]))).toEqual({ type: 'resync', session });
    expect(await copy.handle(edit(0, [[2, 2, ', 2']]))).toEqual({ type: 'checked', session, revision: 1 });
    // The same message again. Its base is now one behind, so it is refused; applied twice, it
    // would insert ", 2" a second time.
    expect(await copy.handle(edit(0, [[2, 2, ', 2']]))).toEqual({ type: 'resync', session });
    expect(await copy.handle({ ...edit(1, [[5, 5, ', 3']]), session: 'other' })).toMatchObject({
      type: 'resync',
    });
    // Succeeds on base 1, which shows that the refusals before it changed neither the text nor the
    // revision.
    expect(await copy.handle(edit(1, [[5, 5, ', 3']]))).toMatchObject({ type: 'checked', revision: 2 });
    expect(parsed).toEqual(['[1, 2]', '[1, 2, 3]']);
  });

  it('sends the whole text after a burst of typing longer than one edit may be', async () => {
    const l = linked('[1]');
    l.open();
    // The `<=` types one step more than an edit may have.
    for (let k = 0; k <= MAX_EDIT_STEPS; k++) l.type(1, ' ');
    await l.session.send();
    expect(l.sent.map((m) => m.type)).toEqual(['open', 'edit', 'full']);
    expect(l.appText()).toBe(`[${' '.repeat(MAX_EDIT_STEPS + 1)}1]`);
    expect(l.checked).toEqual([undefined]);
  });

  it('refuses, once and without sending it, a whole text the link cannot carry, and sends the next that fits', async () => {
    const large = cyrillicConfigText(14 * 1024 * 1024);
    expect(large.length).toBe(14 * 1024 * 1024);
    // Makes sure that the limit on characters is not what refuses the text. Cyrillic letters take
    // two bytes each in UTF-8, so the message outgrows the link although the character count is
    // allowed.
    expect(large.length).toBeLessThan(MAX_TEXT_LENGTH);
    const l = linked('[1]');
    l.open();
    await l.session.settled();
    // Pasted over the whole text: the edit is as large as the text, and so is the whole text.
    l.type(0, large, 3);
    await l.session.send();
    expect(l.tooLarge).toHaveLength(1);
    expect(l.tooLarge[0]).toBe(large);
    // Neither the edit nor the whole text appears, because the channel throws before it records a
    // message.
    expect(l.sent.map((m) => m.type)).toEqual(['open']);
    expect(l.checked).toEqual([]);

    l.type(0, '[2]', large.length);
    await l.session.send();
    expect(l.sent.map((m) => m.type)).toEqual(['open', 'full']);
    expect(l.appText()).toBe('[2]');
    expect(l.checked).toEqual([undefined]);
    // The text that fits adds no second report.
    expect(l.tooLarge).toHaveLength(1);
  });

  it('sends an edit too large for the link as the whole text, when that fits', async () => {
    const l = linked('[1]');
    l.open();
    await l.session.settled();
    // Quotes typed and taken back: each costs two bytes in the edit's message, none in the text.
    const quotes = '"'.repeat(9 * 1024 * 1024);
    l.type(1, quotes);
    l.type(1, '', quotes.length);
    l.type(2, ', 2');
    await l.session.send();
    // The edit was too large for the channel and so is not listed. Its steps carry the 9 Mi
    // quotes, escaped to two bytes each, although the final text has just six characters.
    expect(l.sent.map((m) => m.type)).toEqual(['open', 'full']);
    expect(l.appText()).toBe('[1, 2]');
    expect(l.tooLarge).toEqual([]);
  });

  it('drops the answers of a session a newer opening replaced', async () => {
    const l = linked('[1]');
    l.open();
    l.type(2, ', 2');
    // Not awaited, so that the new opening happens while this send is still under way.
    const first = l.session.send();
    l.open('[1]');
    await first;
    await l.session.settled();
    expect(l.checked).toEqual([]);
  });
});

describe('the longest text', () => {
  it('fits one message of the link whole, with the longest ids, when each character is one byte', () => {
    const session = globalThis.crypto.randomUUID();
    const text = 'a'.repeat(MAX_TEXT_LENGTH);
    // The largest revision and a full-length session id make the wrapping around the text as long
    // as it gets, so the text limit has to leave room for it.
    const full: TextSyncMessage = { type: 'full', session, revision: Number.MAX_SAFE_INTEGER, text };
    expect(() => callText(full)).not.toThrow();
  });

  it('is refused by the app’s copy one character past it, and then in the view, without sending it', async () => {
    const copy = new TextCopy(
      () => '',
      () => {},
    );
    const asked: TextSyncMessage[] = [];
    const refused: number[] = [];
    const session = new TextSession(
      async (message) => {
        // This channel does not measure messages, so the refusals below come from the copy and the
        // session themselves.
        asked.push(message);
        return copy.handle(message);
      },
      () => {},
      (text) => refused.push(text.length),
    );
    session.open('');
    session.edited([[0, 0, 'a'.repeat(MAX_TEXT_LENGTH + 1)]], 'a'.repeat(MAX_TEXT_LENGTH + 1));
    await session.send();
    expect(asked.map((m) => m.type)).toEqual(['open', 'edit']);
    expect(refused).toEqual([MAX_TEXT_LENGTH + 1]);
  });

  it('is what the link measures: a message past it fails as too large for the link', () => {
    // JSON writes this control character as a six-byte escape. A quarter of the allowed characters
    // therefore takes one and a half times MAX_TEXT_LENGTH in bytes, which passes the link's limit
    // while the character count stays well inside its own.
    const text = '\u0001'.repeat(MAX_TEXT_LENGTH / 4);
    let failure: unknown;
    try {
      callText({ type: 'full', session: 's', revision: 1, text });
    } catch (error) {
      failure = error;
    }
    expect(isTooLargeForLink(failure)).toBe(true);
  });
});

describe('revisions of the app’s copy', () => {
  const session = 's';
  const full = (revision: number): TextSyncMessage => ({ type: 'full', session, revision, text: '[1]' });

  it('refuses a whole text whose revision is negative, past the last exact one or a fraction', async () => {
    const parsed: string[] = [];
    const copy = new TextCopy(
      () => undefined,
      (text) => parsed.push(text),
    );
    // 2 ** 53 is one more than Number.MAX_SAFE_INTEGER. From there on, adding 1 may leave a number
    // unchanged, so revisions could no longer be told apart.
    for (const revision of [-1, 2 ** 53, 1.5]) {
      expect(await copy.handle(full(revision))).toEqual({ type: 'resync', session });
    }
    expect(parsed).toEqual([]);
  });

  it('refuses an edit that would make a revision past the last exact one, so none is applied twice', async () => {
    const parsed: string[] = [];
    const copy = new TextCopy(
      () => undefined,
      (text) => parsed.push(text),
    );
    const last = Number.MAX_SAFE_INTEGER;
    // The last exact revision is still accepted for a whole text; what is refused below is
    // counting on from it.
    expect(await copy.handle(full(last))).toEqual({ type: 'checked', session, revision: last });
    const edit: TextSyncMessage = { type: 'edit', session, base: last, steps: [[[2, 2, ', 2']]] };
    expect(await copy.handle(edit)).toEqual({ type: 'resync', session });
    // With base 2 ** 53 the next revision would round back to the same number, and a repeated edit
    // would look current again.
    expect(await copy.handle({ ...edit, base: last + 1 })).toEqual({ type: 'resync', session });
    expect(parsed).toEqual(['[1]']);
  });
});
