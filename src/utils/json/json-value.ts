/**
 * An ordered JSON document model.
 *
 * Plain JS objects move integer-like keys ("1", "42") in front of the others and JSON.parse turns
 * `1.0` into `1`; both change a document that is decoded and encoded again. Here objects keep
 * their keys in document order (a Map) and numbers keep the text they were written with.
 */

const INTEGER_TEXT = /^-?\d+$/;

/** A JSON number as written in the document (`1.0` stays `1.0`, `1e3` stays `1e3`). */
export class JsonNumber {
  private constructor(readonly text: string) {}

  /** A number from its JSON text; the caller vouches that the text is a JSON number. */
  static fromText(text: string): JsonNumber {
    return new JsonNumber(text);
  }

  /** A number from a finite JS number (integers print without a fraction). */
  static of(value: number): JsonNumber {
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
    return new JsonNumber(Object.is(value, -0) ? '0' : String(value));
  }

  get value(): number {
    return Number(this.text);
  }

  /** True when the number is written as an integer (no fraction, no exponent). */
  get isInteger(): boolean {
    return INTEGER_TEXT.test(this.text);
  }

  /** The value when the number is written as a safe integer. */
  asInteger(): number | undefined {
    if (!this.isInteger) return undefined;
    const value = Number(this.text);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  equals(other: JsonNumber): boolean {
    return this.text === other.text;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = JsonValue[];

/** A JSON object whose keys keep their order; a key set again keeps its place. */
export class JsonObject {
  private readonly entriesByKey: Map<string, JsonValue>;

  constructor(entries?: Iterable<readonly [string, JsonValue]>) {
    this.entriesByKey = new Map(entries);
  }

  get size(): number {
    return this.entriesByKey.size;
  }

  has(key: string): boolean {
    return this.entriesByKey.has(key);
  }

  /** The value of a key; `undefined` when the key is absent (a JSON null is `null`). */
  get(key: string): JsonValue | undefined {
    return this.entriesByKey.get(key);
  }

  /** Sets a key: an existing key keeps its place, a new key goes last. */
  set(key: string, value: JsonValue): this {
    this.entriesByKey.set(key, value);
    return this;
  }

  /** Sets the key only when the value is not `undefined`. */
  setIfDefined(key: string, value: JsonValue | undefined): this {
    if (value !== undefined) this.entriesByKey.set(key, value);
    return this;
  }

  delete(key: string): boolean {
    return this.entriesByKey.delete(key);
  }

  keys(): string[] {
    return [...this.entriesByKey.keys()];
  }

  entries(): [string, JsonValue][] {
    return [...this.entriesByKey.entries()];
  }

  /** The entries in order, without copying them. */
  [Symbol.iterator](): Iterator<[string, JsonValue]> {
    return this.entriesByKey.entries();
  }

  /** A copy of this object; nested objects and arrays are shared. */
  clone(): JsonObject {
    return new JsonObject(this.entriesByKey);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonNumber(value: JsonValue | undefined): value is JsonNumber {
  return value instanceof JsonNumber;
}

/** An integer JSON number for a safe integer. */
export function jsonInteger(value: number): JsonNumber {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
  return JsonNumber.of(value);
}

/** The object elements of a value that is an array (other elements skipped); empty otherwise. */
export function jsonObjectElements(value: JsonValue | undefined): JsonObject[] {
  return isJsonArray(value) ? value.filter(isJsonObject) : [];
}

/** Structural equality: same kinds, same number texts, same keys in the same order. */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (isJsonNumber(a) && isJsonNumber(b)) return a.equals(b);
  if (isJsonArray(a) && isJsonArray(b)) {
    return a.length === b.length && a.every((element, index) => jsonEquals(element, b[index]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keysA = a.keys();
    const keysB = b.keys();
    return (
      keysA.length === keysB.length &&
      keysA.every((key, index) => key === keysB[index] && jsonEquals(a.get(key), b.get(key)))
    );
  }
  return false;
}

/** A plain JS value that maps onto the model (keys of plain objects must not be integer-like). */
export type PlainJson =
  null | boolean | string | number | readonly PlainJson[] | { readonly [key: string]: PlainJson };

/** Builds model values from plain JS values; numbers must be finite. */
export function jsonFromPlain(value: PlainJson): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return JsonNumber.of(value);
  if (Array.isArray(value)) return value.map((element: PlainJson) => jsonFromPlain(element));
  return new JsonObject(
    Object.entries(value as { readonly [key: string]: PlainJson }).map(([key, element]) => [
      key,
      jsonFromPlain(element),
    ]),
  );
}
