/*
 * Writes option records as JSON, reads them back, and compares, hashes and shows them, all driven
 * by a table of fields. Each table entry ties a property and its JSON key to a codec for that
 * value; `recordCodec` runs the table over a whole record, and `recordField` wraps the result as a
 * codec again, so records can nest. Reading fills in no defaults: a missing value or one of the
 * wrong JSON kind throws a `FormatException`. The codecs keep no changing state and can be shared.
 */
import { equals, toJsonString } from '@bufbuild/protobuf';
import { FormatException } from '../../core/model/exceptions';
import { OptionalRange } from '../../core/model/optional-range';
import { IntervalInSecondsConverter } from '../../core/utils/json-converters';
import {
  encodeJson,
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from '../../utils/json';
import { type Rule, RuleSchema } from '../../vpncore/generated/config/route_rule_pb';
import { jsonKind } from './json-reading';
import type { KeyedEnum } from './keyed-enum';
import { RouteRuleListJsonConverter } from './route-rule-list-json';
import { hashText } from './value-hash';

/** How one field of an option record is written, read, compared and shown. */
export interface FieldCodec<T> {
  write(value: T): JsonValue;
  /** Throws a `FormatException` naming `key` when the value is missing or of the wrong kind. */
  read(value: JsonValue | undefined, key: string): T;
  equals(a: T, b: T): boolean;
  text(value: T): string;
}

/**
 * Returns `never`, so a codec can use it as the other arm of a conditional without widening its
 * result type. Only undefined counts as missing; a JSON null is reported as the wrong kind.
 */
function wrongKind(key: string, wanted: string, value: JsonValue | undefined): never {
  if (value === undefined) throw new FormatException(`Missing option "${key}"`);
  throw new FormatException(`Option "${key}" must be ${wanted}, not ${jsonKind(value)}`);
}

const same = <T>(a: T, b: T) => a === b;

export const boolField: FieldCodec<boolean> = {
  write: (value) => value,
  read: (value, key) => (typeof value === 'boolean' ? value : wrongKind(key, 'a boolean', value)),
  equals: same,
  text: String,
};

export const textField: FieldCodec<string> = {
  write: (value) => value,
  read: (value, key) => (typeof value === 'string' ? value : wrongKind(key, 'a text', value)),
  equals: same,
  text: (value) => value,
};

/**
 * Fractions are cut, so 2.9 gives 2 and -2.9 gives -2. A number inside a text, such as "5", is
 * refused.
 */
function readNumber(value: JsonValue | undefined, key: string): number {
  if (!isJsonNumber(value)) return wrongKind(key, 'a number', value);
  const number = Math.trunc(value.value);
  // The message quotes the number's own text, since a value that is not finite no longer shows
  // what was written.
  if (!Number.isFinite(number)) throw new FormatException(`Option "${key}" is out of range: ${value.text}`);
  // Truncating -0.4 gives -0; this turns it into plain 0.
  return number === 0 ? 0 : number;
}

/** Any JSON number, truncated toward zero. */
export const integerField: FieldCodec<number> = {
  write: (value) => JsonNumber.of(Math.trunc(value)),
  read: readNumber,
  equals: same,
  text: String,
};

/**
 * Hours are neither padded nor wrapped into days. For example 3723004.5 ms is 3723004500
 * microseconds: 1 hour, 62 % 60 = 2 minutes, 3723 % 60 = 3 seconds and 4500 left over, shown as
 * "1:02:03.004500".
 */
function durationText(milliseconds: number): string {
  const micros = Math.trunc(milliseconds * 1000);
  // The sign is taken off first, because the remainders below would otherwise be negative and
  // spoil the padding.
  const sign = micros < 0 ? '-' : '';
  const abs = Math.abs(micros);
  const hours = Math.trunc(abs / 3_600_000_000);
  const minutes = Math.trunc(abs / 60_000_000) % 60;
  const seconds = Math.trunc(abs / 1_000_000) % 60;
  const fraction = abs % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

/** A duration in milliseconds, written as whole seconds (truncated) and read from seconds. */
export const secondsField: FieldCodec<number> = {
  // The part below a second is lost on the way: 1500 ms is written as 1 and read back as 1000 ms.
  write: (milliseconds) => JsonNumber.of(IntervalInSecondsConverter.toJson(milliseconds)),
  read: (value, key) => readNumber(value, key) * 1000,
  equals: same,
  text: durationText,
};

/**
 * Stores the member's key, not its name. If two members share a key, the one declared first is
 * read back.
 */
export function enumField<M extends string>(enumeration: KeyedEnum<M>): FieldCodec<M> {
  return {
    write: (member) => enumeration.keyOf(member),
    read: (value, key) => {
      if (typeof value !== 'string') return wrongKind(key, `a ${enumeration.enumName} key`, value);
      const member = enumeration.fromKey(value);
      if (member === undefined)
        throw new FormatException(`Option "${key}": "${value}" is no ${enumeration.enumName}`);
      return member;
    },
    equals: same,
    text: (member) => enumeration.textOf(member),
  };
}

/** Written as range text; the empty text reads as the empty range. */
export const rangeField: FieldCodec<OptionalRange> = {
  write: (range) => OptionalRange.format(range),
  read: (value, key) =>
    typeof value === 'string' ? OptionalRange.parse(value, true) : wrongKind(key, 'a range text', value),
  equals: OptionalRange.equals,
  text: OptionalRange.toText,
};

/**
 * A list read back need not equal the one written, because writing puts ports into the core's
 * form: "80" returns as "80:80". The freeze covers the list, not the rules in it.
 */
export const rulesField: FieldCodec<readonly Rule[]> = {
  write: (rules) => RouteRuleListJsonConverter.toJson(rules),
  read: (value, key) =>
    isJsonArray(value)
      ? Object.freeze(RouteRuleListJsonConverter.fromJson(value))
      : wrongKind(key, 'an array', value),
  // `every` walks only `a`, so without the length check a list would equal any longer list that
  // starts with it. Order matters.
  equals: (a, b) => a.length === b.length && a.every((rule, index) => equals(RuleSchema, rule, b[index]!)),
  text: (rules) => `[${rules.map((rule) => toJsonString(RuleSchema, rule)).join(', ')}]`,
};

/** A field of a record: its name, its JSON key and its codec. */
export interface FieldSpec<R, K extends keyof R = keyof R> {
  readonly name: K;
  readonly key: string;
  readonly codec: FieldCodec<R[K]>;
  /** Shown only as whether it is empty (credentials). */
  readonly secret?: boolean;
}

export function field<R, K extends keyof R>(
  name: K,
  key: string,
  codec: FieldCodec<R[K]>,
  secret = false,
): FieldSpec<R, K> {
  // A credential field has to pass `secret` as true, or `toText` shows its value.
  return { name, key, codec, secret };
}

/** What a secret field shows in text forms and logs: only whether it is empty. */
export function hiddenText(value: unknown): string {
  // Only a text counts as filled; a value of another type shows as empty.
  return typeof value === 'string' && value !== '' ? '<hidden>' : '<empty>';
}

/** Reading, writing, comparing and showing a record through its field table (in JSON key order). */
export interface RecordCodec<R> {
  readonly fields: readonly FieldSpec<R>[];
  /** The JSON keys of the secret fields. */
  readonly secretKeys: readonly string[];
  /**
   * Carries the real values of secret fields, since they must be readable again; only `toText`
   * hides them.
   */
  toJson(record: R): JsonObject;
  fromJson(value: JsonValue | undefined): R;
  equals(a: R, b: R): boolean;
  /** Consistent with `equals`. */
  hash(record: R): number;
  toText(record: R): string;
}

/**
 * `make` gets the fields once all of them are read; the default returns a frozen shallow copy.
 */
export function recordCodec<R>(
  recordName: string,
  fields: readonly FieldSpec<R>[],
  make: (fields: R) => R = (record) => Object.freeze({ ...record }),
): RecordCodec<R> {
  // Keys follow the table order, so equal field values give the same JSON text, which `hash`
  // relies on.
  const toJson = (record: R) =>
    new JsonObject(fields.map((spec) => [spec.key, spec.codec.write(record[spec.name])]));
  return {
    fields,
    secretKeys: Object.freeze(fields.filter((spec) => spec.secret).map((spec) => spec.key)),
    toJson,
    // Stops at the first field that fails. Keys that are not in the table are ignored.
    fromJson: (value) => {
      if (!isJsonObject(value))
        throw new FormatException(`${recordName} must be a JSON object, not ${jsonKind(value)}`);
      const record: Partial<R> = {};
      for (const spec of fields) record[spec.name] = spec.codec.read(value.get(spec.key), spec.key);
      return make(record as R);
    },
    // Only properties listed in the table count.
    equals: (a, b) => fields.every((spec) => spec.codec.equals(a[spec.name], b[spec.name])),
    // Unequal records may share a hash: durations of 1500 and 1900 ms are both written as 1.
    hash: (record) => hashText(encodeJson(toJson(record))),
    toText: (record) =>
      `${recordName}(${fields
        .map((spec) => {
          const value = record[spec.name];
          const shown = spec.secret ? hiddenText(value) : spec.codec.text(value);
          return `${String(spec.name)}: ${shown}`;
        })
        .join(', ')})`,
  };
}

/** A field whose value is a nested record. */
export function recordField<R>(codec: RecordCodec<R>): FieldCodec<R> {
  return {
    write: (record) => codec.toJson(record),
    // An error inside the nested record names the inner key, not this one.
    read: (value, key) => (isJsonObject(value) ? codec.fromJson(value) : wrongKind(key, 'an object', value)),
    equals: codec.equals,
    text: codec.toText,
  };
}
