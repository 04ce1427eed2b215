import {
  encodeJson,
  isJsonArray,
  isJsonNumber,
  type JsonArray,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from '../../utils/json';

const INTEGER_TEXT = /^[+-]?\d+$/;

/** True for a text that is an integer in decimal ("12", "-3"); the keys of the field-number form. */
export function isIntegerText(text: string): boolean {
  return INTEGER_TEXT.test(text);
}

/**
 * A number from a JSON integer (written without fraction or exponent) or from a decimal integer text;
 * `undefined` for anything else, real numbers included.
 */
export function jsonIntValue(value: JsonValue | undefined): number | undefined {
  if (isJsonNumber(value)) return value.isInteger ? value.value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    return INTEGER_TEXT.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

/** A JSON array's elements as texts (numbers by their JSON text); any other value gives none. */
export function jsonStringList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(elementText);
}

function elementText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.text;
  return encodeJson(value);
}

/** Absent and null are alike for the readers that fall back to another key. */
export function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** The JSON kind of a value, for error texts. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (value instanceof JsonNumber) return 'a number';
  return Array.isArray(value) ? 'an array' : 'an object';
}

/** Absent, null, the empty text and the empty list: what the written forms leave out. */
export function isEmptyValue(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || value === '' || (isJsonArray(value) && value.length === 0);
}

/** An object of the entries whose values are not null, an empty list or the empty text. */
export function compactObject(entries: readonly (readonly [string, JsonValue | undefined])[]): JsonObject {
  const object = new JsonObject();
  for (const [key, value] of entries) if (!isEmptyValue(value)) object.set(key, value as JsonValue);
  return object;
}

/** A JSON array of texts (a copy). */
export function jsonTexts(values: readonly string[]): JsonArray {
  return [...values];
}
