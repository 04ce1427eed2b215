import { encodeJson, isJsonArray, isJsonObject, type JsonValue } from '../../../../utils/json';

const indents: string[] = [];
const spaces = (n: number) => (indents[n] ??= ' '.repeat(n));

/**
 * The text view's layout of a document. An object or an array starts with its own indentation, so one that
 * is a member's value stands on the member's line after ": " and that indentation; elements that are
 * containers start on lines of their own. Numbers keep the text they were written with.
 */
export function layoutText(value: JsonValue): string {
  const write = (v: JsonValue, depth: number, isLast: boolean): string => {
    let text: string;
    if (isJsonObject(v)) {
      const inner = spaces(2 * depth + 2);
      text = `${spaces(2 * depth)}{\n`;
      let left = v.size;
      for (const [key, member] of v)
        text += `${inner}${encodeJson(key)}: ${write(member, depth + 1, --left === 0)}\n`;
      text += `${spaces(2 * depth)}}`;
    } else if (isJsonArray(v)) {
      const inner = spaces(2 * depth + 2);
      text = `${spaces(2 * depth)}[\n`;
      for (let i = 0; i < v.length; i++) {
        const element = v[i]!;
        const container = isJsonObject(element) || isJsonArray(element);
        text += `${container ? '' : inner}${write(element, depth + 1, i === v.length - 1)}\n`;
      }
      text += `${spaces(2 * depth)}]`;
    } else {
      text = encodeJson(v);
    }
    return isLast ? text : `${text},`;
  };
  return write(value, 0, true);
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
