import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonProblem } from './json-problem';
import {
  applySteps,
  type TextChannel,
  TextCopy,
  TextSession,
  type TextStep,
  type TextSyncMessage,
  textDigest,
  textProblem,
} from './json-text-sync';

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
    expect(applySteps(text, steps as unknown as TextStep[])).toBe(result);
  });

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

describe('what the app says of a text', () => {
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
    const text = 'Größe \u{1F600} "x"\n';
    expect(await textDigest(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

/** A view's session and the app's copy over a channel the test can break. */
function linked(document: string) {
  let appDocument = document;
  const parsed: string[] = [];
  let copy = new TextCopy(
    () => appDocument,
    (text) => parsed.push(text),
  );
  const sent: TextSyncMessage[] = [];
  let fault: ((message: TextSyncMessage) => 'lose' | 'lose answer' | undefined) | undefined;
  const channel: TextChannel = async (message) => {
    sent.push(message);
    const what = fault?.(message);
    if (what === 'lose') throw new Error('the link to the application was lost');
    const answer = await copy.handle(message);
    if (what === 'lose answer') throw new Error('the link to the application was lost');
    return answer;
  };
  const checked: (JsonProblem | undefined)[] = [];
  const session = new TextSession(channel, (problem) => checked.push(problem));
  let shown = document;
  const open = (text = document) => {
    shown = text;
    session.open(text);
  };
  /** Types `insert` at `at` as a text view would report it. */
  const type = (at: number, insert: string, remove = 0) => {
    const step: TextStep = [[at, at + remove, insert]];
    shown = shown.slice(0, at) + insert + shown.slice(at + remove);
    session.edited(step, shown);
  };
  return {
    session,
    sent,
    parsed,
    checked,
    open,
    type,
    shown: () => shown,
    /** What the app's copy holds now: the text of its last answer that parsed. */
    appText: () => parsed.at(-1),
    setFault: (f: typeof fault) => {
      fault = f;
    },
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
    for (const n of [10, 20_000]) {
      const l = linked(bigDocument(n));
      l.open();
      l.type(1, ' ');
      await l.session.send();
      l.type(0, '\n');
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
    expect(l.checked).toEqual([]);
    l.setFault(undefined);
    l.type(6, ', 3');
    await l.session.send();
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
    expect(l.sent.map((m) => m.type)).toEqual(['open', 'edit', 'edit', 'full']);
    expect(l.appText()).toBe('[1, 2, 3]');
  });

  it('opens on a document the app holds otherwise with the whole text at the first edit', async () => {
    const l = linked('[1]');
    l.setAppDocument('[2]');
    l.open();
    await l.session.settled();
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
    const edit = (base: number, step: TextStep): TextSyncMessage => ({
      type: 'edit',
      session,
      base,
      steps: [step],
    });
    await copy.handle({ type: 'open', session, length: 3, digest: await textDigest('[1]') });
    expect(await copy.handle(edit(1, [[2, 2, ', 9']]))).toEqual({ type: 'resync', session });
    expect(await copy.handle(edit(0, [[2, 2, ', 2']]))).toEqual({ type: 'checked', session, revision: 1 });
    expect(await copy.handle(edit(0, [[2, 2, ', 2']]))).toEqual({ type: 'resync', session });
    expect(await copy.handle({ ...edit(1, [[5, 5, ', 3']]), session: 'other' })).toMatchObject({
      type: 'resync',
    });
    expect(await copy.handle(edit(1, [[5, 5, ', 3']]))).toMatchObject({ type: 'checked', revision: 2 });
    expect(parsed).toEqual(['[1, 2]', '[1, 2, 3]']);
  });

  it('drops the answers of a session a newer opening replaced', async () => {
    const l = linked('[1]');
    l.open();
    l.type(2, ', 2');
    const first = l.session.send();
    l.open('[1]');
    await first;
    await l.session.settled();
    expect(l.checked).toEqual([]);
  });
});
