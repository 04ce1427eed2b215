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
 * kind of value. Refused with a `LinkCodecError`: functions, symbols, class instances (an Error among them)
 * and a value that contains itself. A value met twice arrives as two copies.
 */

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

function base64ToBuffer(text: unknown): ArrayBuffer {
  if (typeof text !== 'string') throw new LinkCodecError('bytes travel as base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

const UNDEFINED = `${MARK}u`;
const HOLE_TEXT = `${MARK}_`;

function writeNumber(n: number): number | string {
  if (Number.isFinite(n)) return n === 0 && 1 / n < 0 ? `${MARK}n-0` : n;
  return `${MARK}n${n}`;
}

/** The message's text. Throws a `LinkCodecError` for a value the link cannot carry. */
export function encodeLinkValue(value: unknown): string {
  // The objects on the way down: one met again contains itself.
  const open = new Set<object>();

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
      for (let i = 0; i < n; i++) {
        const item: unknown = v[i];
        out[i] = item === undefined && !(i in v) ? HOLE_TEXT : write(item);
      }
      return out;
    }
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto === Object.prototype) return writeRecord(v as Record<string, unknown>);
    if (proto === null) return tagged('N', entries(v as Record<string, unknown>));
    if (v instanceof Date) return `${MARK}D${writeNumber(v.getTime())}`;
    if (v instanceof Map)
      return tagged(
        'M',
        Array.from(v, ([k, item]) => [write(k), write(item)]),
      );
    if (v instanceof Set) return tagged('S', Array.from(v, write));
    if (v instanceof RegExp) return tagged('R', [v.source, v.flags]);
    if (v instanceof ArrayBuffer) return tagged('A', bytesToBase64(new Uint8Array(v)));
    if (ArrayBuffer.isView(v)) {
      const kind = Object.prototype.toString.call(v).slice(8, -1);
      if (kind === 'DataView' || isTypedArrayName(kind)) {
        return tagged(kind, bytesToBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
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

  const writeRecord = (record: Record<string, unknown>): unknown => {
    const out: Record<string, unknown> = {};
    for (const key in record) {
      // A key that could pass for a kind's, or that an object literal would take for its prototype.
      if (key.charCodeAt(0) === 0 || key === '__proto__') return tagged('O', entries(record));
      const member = record[key];
      if (member !== undefined) out[key] = write(member);
    }
    return out;
  };

  return JSON.stringify(write(value));
}

/** The value of a message's text. Throws on text that is not JSON, or not of this form. */
export function decodeLinkValue(text: string): unknown {
  const value = readValue(JSON.parse(text));
  return value === HOLE ? undefined : value;
}

function readValue(v: unknown): unknown {
  if (typeof v === 'string') return v.charCodeAt(0) === 0 ? readText(v) : v;
  return typeof v === 'object' && v !== null ? readObject(v) : v;
}

function readText(text: string): unknown {
  const payload = text.slice(2);
  switch (text[1]) {
    case 's':
      return payload;
    case 'u':
      return undefined;
    case '_':
      return HOLE;
    case 'n':
      return payload === '-0' ? -0 : Number(payload);
    case 'B':
      return BigInt(payload);
    case 'D':
      return new Date(Number(payload));
  }
  throw new LinkCodecError(`unknown kind of text ${JSON.stringify(text.slice(0, 2))}`);
}

/** Whether a parsed value may stand for another: an object or array, or a text of a kind of its own. */
const needsReading = (v: unknown) =>
  typeof v === 'object' ? v !== null : typeof v === 'string' && v.charCodeAt(0) === 0;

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
  const kind = record[MARK];
  if (kind !== undefined) return readTagged(kind, record.v);
  for (const key in record) {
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

function fromEntries(target: Record<string, unknown>, pairs: unknown[]): Record<string, unknown> {
  for (const pair of pairs) {
    if (!Array.isArray(pair)) throw new LinkCodecError('unreadable member');
    // Defined, not assigned: a key "__proto__" is a member like any other.
    Object.defineProperty(target, String(pair[0]), {
      value: pair[1],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return target;
}

function readTagged(kind: unknown, v: unknown): unknown {
  switch (kind) {
    case 'O':
      return fromEntries({}, list(v));
    case 'N':
      return fromEntries(Object.create(null) as Record<string, unknown>, list(v));
    case 'M':
      return new Map(list(v) as [unknown, unknown][]);
    case 'S':
      return new Set(list(v));
    case 'R': {
      const [source, flags] = list(v);
      return new RegExp(String(source), String(flags));
    }
    case 'A':
      return base64ToBuffer(v);
    case 'DataView':
      return new DataView(base64ToBuffer(v));
  }
  if (typeof kind === 'string' && isTypedArrayName(kind)) return new typedArrays[kind](base64ToBuffer(v));
  throw new LinkCodecError(`unknown kind ${JSON.stringify(kind)}`);
}
