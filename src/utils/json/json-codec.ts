import { type JSONVisitor, type ParseError, printParseErrorCode, visit } from 'jsonc-parser';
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

/** What is wrong with a text that does not decode: the parser's name for its first error, or too deep. */
export type JsonSyntaxKind = ReturnType<typeof printParseErrorCode> | 'TooDeep';

export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
  constructor(
    message: string,
    readonly offset?: number,
    readonly kind?: JsonSyntaxKind,
  ) {
    super(message);
  }
}

/** Decodes strict JSON (no comments, no trailing commas, one value) into the ordered model. */
export function decodeJson(text: string): Result<JsonValue, JsonFormatError> {
  const builder = new ModelBuilder(text);
  try {
    visit(text, builder.visitor, { disallowComments: true, allowTrailingComma: false });
  } catch (error) {
    if (error instanceof RangeError)
      return err(new JsonFormatError('JSON nesting is too deep', undefined, 'TooDeep'));
    throw error;
  }
  return builder.result();
}

/**
 * Builds the model while the parser reads the text, without a syntax tree in between (a profile of a
 * few thousand outbounds decodes in half the time and garbage).
 */
class ModelBuilder {
  private readonly containers: (JsonObject | JsonArray)[] = [];
  /** Per open object, the key its next value belongs to. */
  private readonly keys: string[] = [];
  private root: JsonValue | undefined;
  private firstError: ParseError | undefined;
  private tooDeepAt: number | undefined;
  /** Set while the parser skips the children of a container that lies too deep. */
  private skipping = false;

  constructor(private readonly text: string) {}

  readonly visitor: JSONVisitor = {
    onObjectBegin: (offset) => this.begin(new JsonObject(), offset),
    onObjectProperty: (property) => {
      this.keys[this.keys.length - 1] = property;
    },
    onObjectEnd: () => this.end(),
    onArrayBegin: (offset) => this.begin([], offset),
    onArrayEnd: () => this.end(),
    onLiteralValue: (value, offset, length) => {
      if (this.containers.length > MAX_JSON_DEPTH) {
        this.tooDeepAt ??= offset;
        return;
      }
      this.add(
        typeof value === 'number' ? JsonNumber.fromText(this.text.substring(offset, offset + length)) : value,
      );
    },
    onError: (error, offset, length) => {
      this.firstError ??= { error, offset, length };
    },
  };

  private begin(container: JsonObject | JsonArray, offset: number): boolean {
    if (this.containers.length > MAX_JSON_DEPTH) {
      this.tooDeepAt ??= offset;
      this.skipping = true;
      return false;
    }
    this.add(container);
    this.containers.push(container);
    if (isJsonObject(container)) this.keys.push('');
    return true;
  }

  private end(): void {
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    const closed = this.containers.pop();
    if (isJsonObject(closed)) this.keys.pop();
  }

  private add(value: JsonValue): void {
    const parent = this.containers[this.containers.length - 1];
    if (parent === undefined) this.root = value;
    else if (isJsonArray(parent)) parent.push(value);
    else parent.set(this.keys[this.keys.length - 1]!, value);
  }

  result(): Result<JsonValue, JsonFormatError> {
    const first = this.firstError;
    if (first) {
      const kind = printParseErrorCode(first.error);
      return err(new JsonFormatError(`Invalid JSON: ${kind}`, first.offset, kind));
    }
    if (this.tooDeepAt !== undefined)
      return err(new JsonFormatError('JSON nesting is too deep', this.tooDeepAt, 'TooDeep'));
    if (this.root === undefined)
      return err(new JsonFormatError('Invalid JSON: ValueExpected', 0, 'ValueExpected'));
    return ok(this.root);
  }
}

/** The object a text holds; `undefined` for text that is no JSON or no JSON object. */
export function decodeJsonObject(text: string): JsonObject | undefined {
  const decoded = decodeJson(text);
  return decoded.isOk() && isJsonObject(decoded.value) ? decoded.value : undefined;
}

/**
 * Encodes a value: compact by default, or indented by `indent` spaces in the layout of
 * `JSON.stringify(value, null, indent)`. Strings are escaped as JSON.stringify does (quotes,
 * backslashes and control characters; other characters as they are).
 */
export function encodeJson(value: JsonValue, indent = 0): string {
  return write(value, indent > 0 ? ' '.repeat(indent) : '', '');
}

// Characters JSON.stringify escapes (surrogates only when unpaired); text without them needs only quotes.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function write(value: JsonValue, unit: string, current: string): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return quote(value);
  if (value instanceof JsonNumber) return value.text;
  const inner = current + unit;
  const open = unit ? `\n${inner}` : '';
  const separator = unit ? `,\n${inner}` : ',';
  const close = unit ? `\n${current}` : '';
  if (isJsonArray(value)) {
    if (value.length === 0) return '[]';
    let text = '[' + open;
    for (let index = 0; index < value.length; index++) {
      if (index > 0) text += separator;
      text += write(value[index]!, unit, inner);
    }
    return text + close + ']';
  }
  if (value.size === 0) return '{}';
  const colon = unit ? ': ' : ':';
  let text = '{' + open;
  let first = true;
  for (const [key, element] of value) {
    if (!first) text += separator;
    first = false;
    text += quote(key) + colon + write(element, unit, inner);
  }
  return text + close + '}';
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
