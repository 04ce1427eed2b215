/*
 * Checks when and how edits made in a tree view and in a text view reach the app. Tree edits
 * change the live document and are reported after a quiet time. Text edits go as messages to an
 * app-side copy, whose answer then updates the document or sets a problem. The helper wires both
 * ends together in one process, and fake timers make the quiet time exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from '../../../../utils/json';
import { EditorChanges, QUIET_MS } from './json-editor-changes';
import type { JsonProblem } from './json-problem';
import { layoutText } from './json-text-layout';
import { TextCopy } from './json-text-sync';

/**
 * The `1080.0` is deliberate: it would come back as `1080` if numbers passed through JavaScript's
 * own number type.
 */
const start = '{"outbounds":[{"type":"socks","server_port":1080.0}],"endpoints":[]}';

/**
 * An editor whose text view's edits go to an app copy laid out from the document the app holds (`held`,
 * what the last report made it).
 */
function editor() {
  const reports: JsonValue[] = [];
  const problems: (JsonProblem | undefined)[] = [];
  let held = start;
  const parsed: string[] = [];
  // The layout is a function, so the copy reads `held` when it needs it and sees the last reported
  // document, not the first one.
  const copy = new TextCopy(
    () => layoutText(decodeJson(held)._unsafeUnwrap()),
    (text) => parsed.push(text),
  );
  const changes = new EditorChanges(
    decodeJson(start)._unsafeUnwrap(),
    (d) => {
      reports.push(d);
      held = encodeJson(d);
    },
    (message) => copy.handle(message),
    (p) => problems.push(p),
  );
  const setPort = (port: number) => {
    const data = changes.data;
    if (!isJsonObject(data)) throw new Error('no object');
    // Goes through the decoder so that the number has the same form as those in a decoded
    // document.
    data.set('port', decodeJson(String(port))._unsafeUnwrap());
    changes.treeChanged();
  };
  // The text view: opened on the document's layout; each edit replaces the whole text.
  let shown = '';
  const openText = () => {
    shown = layoutText(changes.data);
    changes.textOpened(shown);
  };
  const type = (text: string) => {
    // The range covers the old text, so it must be computed before `shown` is replaced.
    const step = [[0, shown.length, text] as const];
    shown = text;
    changes.textChanged(step, text);
  };
  const quiet = async (ms = QUIET_MS) => {
    // Advancing the timers only sends the text off. The answer arrives asynchronously, so
    // `settled` must be awaited before looking at the document.
    vi.advanceTimersByTime(ms);
    await changes.settled();
  };
  return {
    changes,
    reports,
    problems,
    parsed,
    setPort,
    openText,
    type,
    quiet,
    texts: () => reports.map((r) => encodeJson(r)),
  };
}

describe('reporting the editor’s changes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports a burst of tree edits once, after the quiet time, with a copy later edits do not touch', () => {
    const e = editor();
    e.setPort(1);
    vi.advanceTimersByTime(QUIET_MS - 1);
    e.setPort(2);
    vi.advanceTimersByTime(QUIET_MS - 1);
    // Almost two quiet times have passed since the first edit, but the second one restarted the
    // wait.
    expect(e.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(e.texts()).toEqual([
      '{"outbounds":[{"type":"socks","server_port":1080.0}],"endpoints":[],"port":2}',
    ]);
    // Changes the live document. The report handed out earlier must still say 2, which it would
    // not if both shared one object.
    e.setPort(3);
    expect(encodeJson(e.reports[0]!)).toContain('"port":2');
  });

  it('hands a text that parses to the app after the quiet time, and the document follows it as written', async () => {
    const e = editor();
    e.openText();
    e.type('{"a":1}');
    e.type('{"a":1.50}');
    await e.quiet(QUIET_MS - 1);
    expect(e.parsed).toEqual([]);
    await e.quiet(1);
    expect(e.parsed).toEqual(['{"a":1.50}']);
    expect(e.problems).toEqual([undefined]);
    expect(encodeJson(e.changes.data)).toBe('{"a":1.50}');
    // A parsed text reaches the app through the copy's callback, so reporting the document too
    // would deliver the same change twice.
    expect(e.reports).toEqual([]);
  });

  it('refuses a text that does not parse with its line and column and keeps the last good document', async () => {
    const e = editor();
    e.openText();
    // On the third line the closing brace stands at column 8, where a value should be: two blanks,
    // three characters for the key, a colon and a blank come before it.
    e.type('{\n  "a": 1,\n  "b": }');
    await e.quiet();
    expect(e.parsed).toEqual([]);
    expect(e.changes.problem).toEqual({ line: 3, column: 8, kind: 'ValueExpected' });
    expect(encodeJson(e.changes.data)).toBe(start);
    e.type('{"ok":true}');
    await e.quiet();
    expect(e.changes.problem).toBeUndefined();
    expect(e.parsed).toEqual(['{"ok":true}']);
    expect(encodeJson(e.changes.data)).toBe('{"ok":true}');
  });

  it.each([
    { name: 'a text that parses replaces a pending tree edit', text: '{"t":1}', reported: [] },
    {
      name: 'a tree edit replaced by a text that does not parse is still reported',
      text: '{"t":',
      reported: ['{"outbounds":[{"type":"socks","server_port":1080.0}],"endpoints":[],"port":7}'],
    },
  ])('$name', async ({ text, reported }) => {
    const e = editor();
    // Still waiting for its quiet time when the text is typed. Whether it is reported afterwards
    // depends on whether that text parses.
    e.setPort(7);
    e.openText();
    e.type(text);
    await e.quiet(QUIET_MS * 3);
    expect(e.texts()).toEqual(reported);
  });

  it('keeps a tree edit made while the text’s answer travelled', async () => {
    const e = editor();
    e.openText();
    e.type('{"from":"text"}');
    vi.advanceTimersByTime(QUIET_MS);
    // The text has been sent but its answer is not in yet. Applying that answer now would wipe out
    // this newer edit, so the answer has to be dropped.
    e.setPort(5);
    await e.changes.settled();
    expect(encodeJson(e.changes.data)).toContain('"port":5');
    expect(encodeJson(e.changes.data)).not.toContain('from');
  });

  it('reports what is pending at once when flushed, and nothing twice', () => {
    const e = editor();
    e.setPort(9);
    e.changes.flush();
    expect(e.texts()).toHaveLength(1);
    vi.advanceTimersByTime(QUIET_MS * 2);
    // Neither the elapsed timer nor a second flush may find anything left to report.
    e.changes.flush();
    expect(e.texts()).toHaveLength(1);
  });

  it('checks a pending text at once when flushed', async () => {
    const e = editor();
    e.openText();
    e.type('[1,');
    e.changes.flush();
    await e.changes.settled();
    // No time was advanced, so the flush alone started the check. The text has three characters,
    // and the error lies just past its end, at column 4.
    expect(e.changes.problem).toMatchObject({ line: 1, column: 4 });
  });
});
