import { encodeJson, isJsonArray, isJsonObject, type JsonValue } from '../../../../utils/json';

const spaces = (n: number) => ' '.repeat(n);

/**
 * The text view's layout of a document. An object or an array starts with its own indentation, so one that
 * is a member's value stands on the member's line after ": " and that indentation; elements that are
 * containers start on lines of their own. Numbers keep the text they were written with.
 */
export function layoutText(value: JsonValue): string {
  const parts: string[] = [];
  const write = (v: JsonValue, depth: number, isLast: boolean) => {
    const outer = spaces(2 * depth);
    const inner = spaces(2 * depth + 2);
    if (isJsonObject(v)) {
      parts.push(outer, '{\n');
      const entries = v.entries();
      entries.forEach(([key, member], i) => {
        parts.push(inner, encodeJson(key), ': ');
        write(member, depth + 1, i === entries.length - 1);
        parts.push('\n');
      });
      parts.push(outer, '}');
    } else if (isJsonArray(v)) {
      parts.push(outer, '[\n');
      v.forEach((element, i) => {
        if (!isJsonObject(element) && !isJsonArray(element)) parts.push(inner);
        write(element, depth + 1, i === v.length - 1);
        parts.push('\n');
      });
      parts.push(outer, ']');
    } else {
      parts.push(encodeJson(v));
    }
    if (!isLast) parts.push(',');
  };
  write(value, 0, true);
  return parts.join('');
}

/** Where a text offset lies: its line and column, both from 1. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  const end = Math.min(offset, text.length);
  for (let i = text.indexOf('\n'); i !== -1 && i < end; i = text.indexOf('\n', i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, column: end - start + 1 };
}
