import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from '../../../../utils/json';
import { EditorChanges, QUIET_MS } from './json-editor-changes';
import type { JsonProblem } from './json-problem';

const start = '{"outbounds":[{"type":"socks","server_port":1080.0}],"endpoints":[]}';

function editor() {
  const reports: JsonValue[] = [];
  const problems: (JsonProblem | undefined)[] = [];
  const changes = new EditorChanges(
    decodeJson(start)._unsafeUnwrap(),
    (d) => reports.push(d),
    (p) => problems.push(p),
  );
  const setPort = (port: number) => {
    const data = changes.data;
    if (!isJsonObject(data)) throw new Error('no object');
    data.set('port', decodeJson(String(port))._unsafeUnwrap());
    changes.treeChanged();
  };
  return { changes, reports, problems, setPort, texts: () => reports.map((r) => encodeJson(r)) };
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
    expect(e.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(e.texts()).toEqual([
      '{"outbounds":[{"type":"socks","server_port":1080.0}],"endpoints":[],"port":2}',
    ]);
    e.setPort(3);
    expect(encodeJson(e.reports[0]!)).toContain('"port":2');
  });

  it('reports a text that parses, as a copy, and keeps its numbers as written', () => {
    const e = editor();
    e.changes.textChanged('{"a":1.50}');
    vi.advanceTimersByTime(QUIET_MS);
    expect(e.texts()).toEqual(['{"a":1.50}']);
    expect(e.reports[0]).not.toBe(e.changes.data);
    expect(e.problems).toEqual([undefined]);
  });

  it('refuses a text that does not parse with its line and column and keeps the last good document', () => {
    const e = editor();
    e.changes.textChanged('{\n  "a": 1,\n  "b": }');
    vi.advanceTimersByTime(QUIET_MS);
    expect(e.reports).toEqual([]);
    expect(e.changes.problem).toEqual({ line: 3, column: 8, kind: 'ValueExpected' });
    expect(encodeJson(e.changes.data)).toBe(start);
    e.changes.textChanged('{"ok":true}');
    vi.advanceTimersByTime(QUIET_MS);
    expect(e.changes.problem).toBeUndefined();
    expect(e.texts()).toEqual(['{"ok":true}']);
  });

  it.each([
    { name: 'a text that parses replaces a pending tree edit', text: '{"t":1}', reported: ['{"t":1}'] },
    {
      name: 'a tree edit replaced by a text that does not parse is still reported',
      text: '{"t":',
      reported: ['{"outbounds":[{"type":"socks","server_port":1080.0}],"endpoints":[],"port":7}'],
    },
  ])('$name', ({ text, reported }) => {
    const e = editor();
    e.setPort(7);
    e.changes.textChanged(text);
    vi.advanceTimersByTime(QUIET_MS * 3);
    expect(e.texts()).toEqual(reported);
  });

  it('reports what is pending at once when flushed, and nothing twice', () => {
    const e = editor();
    e.setPort(9);
    e.changes.flush();
    expect(e.texts()).toHaveLength(1);
    vi.advanceTimersByTime(QUIET_MS * 2);
    e.changes.flush();
    expect(e.texts()).toHaveLength(1);
  });
});
