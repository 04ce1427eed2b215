/**
 * The text form of the link's messages: JSON, with what JSON cannot hold written in a form of its own, so
 * that both ends use the engine's own JSON reader and writer and a long list costs about what its JSON does.
 *
 * Carried as they are: strings, booleans, null, finite numbers, arrays and plain objects; a member of an
 * object that is set to undefined arrives absent, as in JSON (both read as undefined). Undefined, the
 * numbers JSON has no form for (NaN, the infinities, -0), big integers, dates and the holes of sparse arrays
 * travel as texts that begin with `\u0000` and a letter naming their kind (a text of the value's own that
 * begins so is marked as a text); maps, sets, regular expressions, array buffers, typed arrays, data views,
 * objects without a prototype and objects with a key that begins with `\u0000` travel as an object whose
 * only key `\u0000` names their kind, beside their content under `v`. So no outside text passes for another
 * kind of value. Refused with a `LinkCodecError`: functions, symbols, class instances (an Error among them),
 * a value that contains itself, and one past the limits below; reading refuses text that is not of this form
 * exactly. A value met twice arrives as two copies.
 */

/**
 * How deep the brackets of a message's JSON may nest, the forms of its own counted (a map is three levels:
 * its object, its list and each pair). Far above any record the app shows; checked before the text is
 * parsed, so that nesting costs one pass over the text and no recursion.
 */
export const MAX_LINK_DEPTH = 512;
/**
 * The most decimal digits of a big integer. The link's own are 64-bit byte counts (20 digits); 256 bits take
 * 78. Reading digits costs as their square, so a longer one is refused before it is read.
 */
export const MAX_BIG_INTEGER_DIGITS = 100;

const MARK = '\u0000';
/** What a hole of a sparse array reads as, until the array drops it. */
const HOLE: unique symbol = Symbol('hole');

export class LinkCodecError extends TypeError {
  override readonly name = 'LinkCodecError';
}

const tagged = (kind: string, v: unknown) => ({ [MARK]: kind, v });

const typedArrays = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;

type TypedArrayName = keyof typeof typedArrays;

const isTypedArrayName = (name: string): name is TypedArrayName => Object.hasOwn(typedArrays, name);

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64ToBuffer(text: unknown): ArrayBuffer {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text))
    throw new LinkCodecError('bytes travel as base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

const UNDEFINED = `${MARK}u`;
const HOLE_TEXT = `${MARK}_`;
const BIG_INTEGER_BOUND = 10n ** BigInt(MAX_BIG_INTEGER_DIGITS);
const DECIMAL_INTEGER = /^(?:0|-?[1-9][0-9]*)$/;
/** The numbers JSON has no form for, by the text they travel as. */
const SPECIAL_NUMBERS = new Map<string, number>([
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
  ['-0', -0],
]);
/** The milliseconds of the latest (and, negated, the earliest) time a Date can hold. */
const MAX_DATE_MS = 8.64e15;
const INVALID_DATE_TEXT = `${MARK}nNaN`;

function writeNumber(n: number): number | string {
  if (Number.isFinite(n)) return n === 0 && 1 / n < 0 ? `${MARK}n-0` : n;
  return `${MARK}n${n}`;
}

/** The message's text. Throws a `LinkCodecError` for a value the link cannot carry. */
export function encodeLinkValue(value: unknown): string {
  // The objects on the way down: one met again contains itself.
  const open = new Set<object>();
  // The brackets the text has open where the value being written stands.
  let depth = 0;
  const nested = <T>(levels: number, build: () => T): T => {
    depth += levels;
    if (depth > MAX_LINK_DEPTH) throw new LinkCodecError('a value nested this deep cannot cross the link');
    const built = build();
    depth -= levels;
    return built;
  };

  const write = (v: unknown): unknown => {
    switch (typeof v) {
      case 'string':
        return v.charCodeAt(0) === 0 ? `${MARK}s${v}` : v;
      case 'boolean':
        return v;
      case 'number':
        return writeNumber(v);
      case 'undefined':
        return UNDEFINED;
      case 'bigint':
        if (v >= BIG_INTEGER_BOUND || v <= -BIG_INTEGER_BOUND)
          throw new LinkCodecError(
            `a big integer of more than ${MAX_BIG_INTEGER_DIGITS} digits cannot cross the link`,
          );
        return `${MARK}B${v}`;
      case 'object':
        if (v === null) return null;
        break;
      default:
        throw new LinkCodecError(`a ${typeof v} cannot cross the link`);
    }
    if (open.has(v)) throw new LinkCodecError('a value that contains itself cannot cross the link');
    open.add(v);
    try {
      return writeObject(v);
    } finally {
      open.delete(v);
    }
  };

  const writeObject = (v: object): unknown => {
    if (Array.isArray(v)) {
      const n = v.length;
      const out = new Array<unknown>(n);
      return nested(1, () => {
        for (let i = 0; i < n; i++) {
          const item: unknown = v[i];
          out[i] = item === undefined && !(i in v) ? HOLE_TEXT : write(item);
        }
        return out;
      });
    }
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto === Object.prototype) return writeRecord(v as Record<string, unknown>);
    if (proto === null) return nested(3, () => tagged('N', entries(v as Record<string, unknown>)));
    if (v instanceof Date) return `${MARK}D${writeNumber(v.getTime())}`;
    if (v instanceof Map)
      return nested(3, () =>
        tagged(
          'M',
          Array.from(v, ([k, item]) => [write(k), write(item)]),
        ),
      );
    if (v instanceof Set) return nested(2, () => tagged('S', Array.from(v, write)));
    if (v instanceof RegExp) return nested(2, () => tagged('R', [v.source, v.flags]));
    if (v instanceof ArrayBuffer) return nested(1, () => tagged('A', bytesToBase64(new Uint8Array(v))));
    if (ArrayBuffer.isView(v)) {
      const kind = Object.prototype.toString.call(v).slice(8, -1);
      if (kind === 'DataView' || isTypedArrayName(kind)) {
        return nested(1, () =>
          tagged(kind, bytesToBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))),
        );
      }
    }
    const name = (proto as { constructor?: { name?: unknown } } | undefined)?.constructor?.name;
    throw new LinkCodecError(
      `${typeof name === 'string' && name !== '' ? `a ${name}` : 'a class instance'} cannot cross the link`,
    );
  };

  const entries = (record: Record<string, unknown>) =>
    Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .map((k) => [write(k), write(record[k])]);

  const writeRecord = (record: Record<string, unknown>): unknown =>
    nested(1, () => {
      const out: Record<string, unknown> = {};
      for (const key in record) {
        // A key that could pass for a kind's, or that an object literal would take for its prototype.
        if (isReservedKey(key)) return nested(2, () => tagged('O', entries(record)));
        const member = record[key];
        if (member !== undefined) out[key] = write(member);
      }
      return out;
    });

  return JSON.stringify(write(value));
}

/** Whether the brackets of JSON text nest no deeper than the limit; strings are passed over whole. */
function nestsWithinLimit(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // The quote that ends the string: one after an even run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        // Unterminated: the parser refuses it, no deeper than the brackets before it.
        if (end < 0) return true;
        let escapes = 0;
        while (text.charCodeAt(end - 1 - escapes) === 0x5c) escapes++;
        if (escapes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_LINK_DEPTH) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** The value of a message's text. Throws on text that is not JSON, or not of this form. */
export function decodeLinkValue(text: string): unknown {
  if (!nestsWithinLimit(text))
    throw new LinkCodecError(`a message nested deeper than ${MAX_LINK_DEPTH} levels`);
  const value = readValue(JSON.parse(text));
  return value === HOLE ? undefined : value;
}

function readValue(v: unknown): unknown {
  if (typeof v === 'string') return v.charCodeAt(0) === 0 ? readText(v) : v;
  return typeof v === 'object' && v !== null ? readObject(v) : v;
}

/**
 * The most characters of a message's own text that the reason of its refusal quotes: the reason is answered
 * and logged, and a message of megabytes must not come back as a reason of megabytes.
 */
const QUOTED_CHARS = 24;

/** A part of a refused message, as its reason names it: a text by its beginning, anything else by its sort. */
function quoted(part: unknown): string {
  if (typeof part === 'string')
    return `${JSON.stringify(part.slice(0, QUOTED_CHARS))}${part.length > QUOTED_CHARS ? '…' : ''}`;
  if (typeof part === 'object' && part !== null) return Array.isArray(part) ? 'a list' : 'an object';
  return String(part);
}

const malformed = (text: string) =>
  new LinkCodecError(`malformed ${JSON.stringify(text.slice(0, QUOTED_CHARS))}`);

function readText(text: string): unknown {
  const payload = text.slice(2);
  switch (text[1]) {
    case 's':
      return payload;
    case 'u':
      if (payload !== '') throw malformed(text);
      return undefined;
    case '_':
      if (payload !== '') throw malformed(text);
      return HOLE;
    case 'n': {
      const n = SPECIAL_NUMBERS.get(payload);
      if (n === undefined) throw malformed(text);
      return n;
    }
    case 'B':
      // A sign and the digits; the length first, so that a long text costs nothing to refuse.
      if (
        payload.length - (payload.charCodeAt(0) === 0x2d ? 1 : 0) > MAX_BIG_INTEGER_DIGITS ||
        !DECIMAL_INTEGER.test(payload)
      )
        throw malformed(text);
      return BigInt(payload);
    case 'D': {
      if (payload === INVALID_DATE_TEXT) return new Date(Number.NaN);
      // Whole milliseconds: a sign and at most the 16 digits of the latest time.
      const ms = payload.length <= 17 && DECIMAL_INTEGER.test(payload) ? Number(payload) : Number.NaN;
      if (!(Math.abs(ms) <= MAX_DATE_MS)) throw malformed(text);
      return new Date(ms);
    }
  }
  throw new LinkCodecError(`unknown kind of text ${JSON.stringify(text.slice(0, 2))}`);
}

/** Whether a parsed value may stand for another: an object or array, or a text of a kind of its own. */
const needsReading = (v: unknown) =>
  typeof v === 'object' ? v !== null : typeof v === 'string' && v.charCodeAt(0) === 0;

/** A key that the writer never puts in a plain object: it travels as the members of one of its own kind. */
const isReservedKey = (key: string) => key.charCodeAt(0) === 0 || key === '__proto__';

/** Reads a freshly parsed object or array, in place where nothing needs another form. */
function readObject(node: object): unknown {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const item: unknown = node[i];
      if (needsReading(item)) {
        const value = readValue(item);
        if (value === HOLE) delete node[i];
        else if (value !== item) node[i] = value;
      }
    }
    return node;
  }
  const record = node as Record<string, unknown>;
  if (Object.hasOwn(record, MARK)) {
    const keys = Object.keys(record);
    if (keys.length !== 2 || !Object.hasOwn(record, 'v'))
      throw new LinkCodecError('a value of its own kind has members besides its content');
    return readTagged(record[MARK], record.v);
  }
  for (const key in record) {
    if (isReservedKey(key)) throw new LinkCodecError(`a plain object with the key ${quoted(key)}`);
    const member = record[key];
    if (needsReading(member)) {
      const value = readValue(member);
      record[key] = value === HOLE ? undefined : value;
    }
  }
  return record;
}

function list(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new LinkCodecError('a value of its own kind lacks its list');
  return readObject(v) as unknown[];
}

/** A list of pairs: each a list of two, a key and a value. */
function pairs(v: unknown, keysAreTexts: boolean): [unknown, unknown][] {
  const items = list(v);
  for (let i = 0; i < items.length; i++) {
    const pair = items[i];
    if (!Array.isArray(pair) || pair.length !== 2 || (keysAreTexts && typeof pair[0] !== 'string'))
      throw new LinkCodecError('unreadable member');
  }
  return items as [unknown, unknown][];
}

function fromEntries(
  target: Record<string, unknown>,
  members: [unknown, unknown][],
): Record<string, unknown> {
  for (const [key, value] of members) {
    // Defined, not assigned: a key "__proto__" is a member like any other.
    Object.defineProperty(target, key as string, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return target;
}

/** Bytes as the typed array or view of a kind; a length that is no whole number of its elements is refused. */
function bytesAs<T>(make: (buffer: ArrayBuffer) => T, v: unknown): T {
  const buffer = base64ToBuffer(v);
  try {
    return make(buffer);
  } catch {
    throw new LinkCodecError('bytes that are no whole number of elements');
  }
}

function readTagged(kind: unknown, v: unknown): unknown {
  switch (kind) {
    case 'O':
      return fromEntries({}, pairs(v, true));
    case 'N':
      return fromEntries(Object.create(null) as Record<string, unknown>, pairs(v, true));
    case 'M':
      return new Map(pairs(v, false));
    case 'S':
      return new Set(list(v));
    case 'R': {
      const parts = list(v);
      const [source, flags] = parts;
      if (parts.length !== 2 || typeof source !== 'string' || typeof flags !== 'string')
        throw new LinkCodecError('a regular expression travels as its source and flags');
      try {
        return new RegExp(source, flags);
      } catch {
        throw new LinkCodecError('a regular expression that does not compile');
      }
    }
    case 'A':
      return base64ToBuffer(v);
    case 'DataView':
      return bytesAs((buffer) => new DataView(buffer), v);
  }
  if (typeof kind === 'string' && isTypedArrayName(kind)) {
    const TypedArray = typedArrays[kind];
    return bytesAs((buffer) => new TypedArray(buffer), v);
  }
  throw new LinkCodecError(`unknown kind ${quoted(kind)}`);
}
