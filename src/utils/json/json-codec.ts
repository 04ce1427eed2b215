import { type Node, type ParseError, parseTree, printParseErrorCode } from 'jsonc-parser';
import { err, ok, type Result } from 'neverthrow';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from './json-value';

/** Deeper documents are refused rather than risking the call stack; real configurations nest a few levels. */
export const MAX_JSON_DEPTH = 512;

export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
  constructor(
    message: string,
    readonly offset?: number,
  ) {
    super(message);
  }
}

/** Decodes strict JSON (no comments, no trailing commas, one value) into the ordered model. */
export function decodeJson(text: string): Result<JsonValue, JsonFormatError> {
  const errors: ParseError[] = [];
  let root: Node | undefined;
  try {
    root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  } catch (error) {
    if (error instanceof RangeError) return err(new JsonFormatError('JSON nesting is too deep'));
    throw error;
  }
  const first = errors[0];
  if (first) {
    return err(new JsonFormatError(`Invalid JSON: ${printParseErrorCode(first.error)}`, first.offset));
  }
  if (!root) return err(new JsonFormatError('Invalid JSON: ValueExpected', 0));
  const built = fromNode(root, text, 0);
  return built instanceof JsonFormatError ? err(built) : ok(built);
}

/** The object a text holds; `undefined` for text that is no JSON or no JSON object. */
export function decodeJsonObject(text: string): JsonObject | undefined {
  const decoded = decodeJson(text);
  return decoded.isOk() && isJsonObject(decoded.value) ? decoded.value : undefined;
}

function fromNode(node: Node, text: string, depth: number): JsonValue | JsonFormatError {
  if (depth > MAX_JSON_DEPTH) return new JsonFormatError('JSON nesting is too deep', node.offset);
  switch (node.type) {
    case 'null':
      return null;
    case 'boolean':
      return node.value as boolean;
    case 'string':
      return node.value as string;
    case 'number':
      return JsonNumber.fromText(text.substring(node.offset, node.offset + node.length));
    case 'array': {
      const array: JsonArray = [];
      for (const child of node.children ?? []) {
        const value = fromNode(child, text, depth + 1);
        if (value instanceof JsonFormatError) return value;
        array.push(value);
      }
      return array;
    }
    case 'object': {
      const object = new JsonObject();
      for (const property of node.children ?? []) {
        const [keyNode, valueNode] = property.children ?? [];
        if (!keyNode || !valueNode) return new JsonFormatError('Invalid JSON property', property.offset);
        const value = fromNode(valueNode, text, depth + 1);
        if (value instanceof JsonFormatError) return value;
        object.set(keyNode.value as string, value);
      }
      return object;
    }
    default:
      return new JsonFormatError(`Unexpected JSON node ${node.type}`, node.offset);
  }
}

/**
 * Encodes a value: compact by default, or indented by `indent` spaces in the layout of
 * `JSON.stringify(value, null, indent)`. Strings are escaped as JSON.stringify does (quotes,
 * backslashes and control characters; other characters as they are).
 */
export function encodeJson(value: JsonValue, indent = 0): string {
  const parts: string[] = [];
  write(value, parts, indent > 0 ? ' '.repeat(indent) : '', '');
  return parts.join('');
}

function write(value: JsonValue, parts: string[], unit: string, current: string): void {
  if (value === null) {
    parts.push('null');
  } else if (typeof value === 'boolean') {
    parts.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    parts.push(JSON.stringify(value));
  } else if (value instanceof JsonNumber) {
    parts.push(value.text);
  } else if (isJsonArray(value)) {
    if (value.length === 0) {
      parts.push('[]');
      return;
    }
    const inner = current + unit;
    parts.push('[');
    value.forEach((element, index) => {
      if (index > 0) parts.push(',');
      if (unit) parts.push('\n', inner);
      write(element, parts, unit, inner);
    });
    if (unit) parts.push('\n', current);
    parts.push(']');
  } else if (isJsonObject(value)) {
    const entries = value.entries();
    if (entries.length === 0) {
      parts.push('{}');
      return;
    }
    const inner = current + unit;
    parts.push('{');
    entries.forEach(([key, element], index) => {
      if (index > 0) parts.push(',');
      if (unit) parts.push('\n', inner);
      parts.push(JSON.stringify(key), unit ? ': ' : ':');
      write(element, parts, unit, inner);
    });
    if (unit) parts.push('\n', current);
    parts.push('}');
  }
}

/**
 * A value read as text: missing and null give the empty text, strings themselves, numbers their
 * JSON text, booleans "true"/"false", arrays and objects their compact JSON.
 */
export function jsonAsText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.text;
  return encodeJson(value);
}
