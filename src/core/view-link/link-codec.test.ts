/*
 * Pins down the text form of link messages: what survives encoding and decoding, what each
 * direction refuses, and the limits on nesting and integer size. Chosen and generated values go
 * through a round trip and are compared strictly; for generated ones a small model, `arrived`,
 * allows for members that the link drops. Malformed texts are written by hand and given straight
 * to the decoder, so its checks are tested apart from the encoder. The size tests also demand that
 * an oversized message is refused before the costly parsing or integer conversion starts.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  decodeLinkValue,
  encodeLinkValue,
  LinkCodecError,
  MAX_BIG_INTEGER_DIGITS,
  MAX_LINK_DEPTH,
} from './link-codec';

const roundTrip = (value: unknown) => decodeLinkValue(encodeLinkValue(value));

/** What a value reads as on the other side: members set to undefined are absent there. */
function arrived(value: unknown): unknown {
  if (Array.isArray(value)) {
    // Made at full length and filled by `forEach`, which skips holes, so a hole stays a hole and
    // does not turn into undefined.
    const out = new Array<unknown>(value.length);
    value.forEach((item, i) => {
      out[i] = arrived(item);
    });
    return out;
  }
  if (value instanceof Map) return new Map(Array.from(value, ([k, v]) => [arrived(k), arrived(v)]));
  if (value instanceof Set) return new Set(Array.from(value, arrived));
  const proto: unknown =
    typeof value === 'object' && value !== null ? Object.getPrototypeOf(value) : undefined;
  // Primitives give undefined here, not null, so they are not mistaken for objects without a
  // prototype. They, dates and typed arrays fall through and are returned as they are.
  if (proto === Object.prototype || proto === null) {
    const out = Object.create(proto as object | null) as Record<string, unknown>;
    for (const [key, member] of Object.entries(value as object)) {
      // Defined, not assigned: assigning to the key `__proto__` would change the prototype of
      // `out` and leave no member behind.
      if (member !== undefined)
        Object.defineProperty(out, key, { value: arrived(member), enumerable: true, writable: true });
    }
    return out;
  }
  return value;
}

const sparse = [1, 2, 3];
// Leaves a hole at index 1 while the length stays 3.
delete sparse[1];
const bytes = new Uint8Array([0, 1, 2, 253, 254, 255, 7, 8]);

describe('link messages as text', () => {
  it.each<[string, unknown]>([
    ['undefined alone', undefined],
    ['undefined in a list', [undefined, null, 0]],
    ['a hole of a sparse list', sparse],
    ['numbers JSON has no form for', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]],
    ['a big integer', { total: 2n ** 70n, negative: -(2n ** 64n) }],
    [
      'dates, one of them invalid',
      [new Date(0), new Date(8.64e15), new Date(-8.64e15), new Date(Number.NaN)],
    ],
    [
      'a map with keys that are not texts',
      new Map<unknown, unknown>([
        [1, 'one'],
        [{ k: 1 }, new Date(5)],
        [undefined, [undefined]],
      ]),
    ],
    ['a set', new Set([1, 'x', undefined, new Date(3)])],
    ['a regular expression with its flags', /a+[\u0000]b/giu],
    ['an array buffer', bytes.buffer],
    ['a typed array over part of its buffer', new Uint16Array(new Uint8Array(12).fill(9).buffer, 2, 3)],
    [
      'every kind of typed array',
      [
        new Int8Array([-1]),
        new Uint8ClampedArray([255]),
        new Int32Array([-7]),
        new Float32Array([0.5]),
        new Float64Array([Math.PI]),
        new BigInt64Array([-3n]),
        new BigUint64Array([2n ** 63n]),
      ],
    ],
    ['a data view', new DataView(bytes.buffer, 2, 4)],
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1, b: [undefined] })],
    [
      "texts that look like the link's own forms",
      ['\u0000', '\u0000u', '\u0000D0', '\u0000s\u0000', 'plain'],
    ],
    ['an object that looks like a tagged value', { '\u0000': 'M', v: [[1, 2]] }],
    [
      'keys that begin with the mark, or name the prototype',
      JSON.parse('{"\\u0000u":1,"__proto__":{"polluted":true},"x":[null]}'),
    ],
    [
      'a value met twice (as two copies)',
      (() => {
        // One object reached by two paths is no cycle, so it must encode, unlike the values
        // further down that contain themselves.
        const shared = { n: 1 };
        return { a: shared, b: [shared] };
      })(),
    ],
    ['lone surrogates and every plane', ['\ud800', '\udfff', '😀', '\u2028']],
  ])('carries %s', (_, value) => {
    // Strict equality tells a hole from undefined and an absent member from one set to undefined,
    // which `toEqual` lets pass.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('drops the members set to undefined, which read the same', () => {
    // Only object members are dropped. The undefined in the list stays, as leaving it out would
    // change the list's length.
    const got = roundTrip({ a: undefined, b: { c: undefined, d: 1 }, e: [undefined] });
    expect(got).toStrictEqual({ b: { d: 1 }, e: [undefined] });
  });

  it("does not let a key of outside text change an object's prototype", () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    // If the decoder assigned that key, `admin` would be readable through inheritance.
    const got = roundTrip(JSON.parse('{"__proto__":{"admin":true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(got.admin).toBeUndefined();
    expect(Object.keys(got)).toEqual(['__proto__']);
  });

  it('keeps a Node buffer as the bytes it views', () => {
    // `subarray(1, 4)` views `bcd`, the bytes 98 to 100, inside a larger buffer, so offset and
    // length both matter. It arrives as a plain `Uint8Array`.
    const buffer = Buffer.from('abcdef').subarray(1, 4);
    expect(roundTrip(buffer)).toStrictEqual(new Uint8Array([98, 99, 100]));
  });

  it('carries any plain data unchanged', () => {
    // The keys mix random text with names likely to collide with the link's own forms: the mark,
    // the mark with a letter, `v` and `__proto__`.
    fc.assert(
      fc.property(
        fc.anything({
          withBigInt: true,
          withDate: true,
          withMap: true,
          withSet: true,
          withNullPrototype: true,
          withTypedArray: true,
          withSparseArray: true,
          stringUnit: 'binary',
          key: fc.oneof(
            fc.string({ unit: 'binary' }),
            fc.constantFrom('__proto__', '\u0000', '\u0000u', 'v'),
          ),
        }),
        (value) => {
          // Compared with the model and not with the value itself, because a generated object may
          // hold members set to undefined.
          expect(roundTrip(value)).toStrictEqual(arrived(value));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each<[string, unknown]>([
    ['a function', { run: () => {} }],
    ['a symbol', [Symbol('x')]],
    ['an error', { error: new Error('x') }],
    [
      'a class instance',
      new (class Holder {
        n = 1;
      })(),
    ],
    ['a promise in a map', new Map([['p', Promise.resolve(1)]])],
    ['a boxed number', { n: Object(1) }],
    [
      'an object that contains itself',
      (() => {
        const o: Record<string, unknown> = {};
        // The cycle closes through an object in between, so comparing a value only with its direct
        // parent would miss it.
        o.self = { o };
        return o;
      })(),
    ],
    [
      'a list that contains itself',
      (() => {
        const a: unknown[] = [];
        a.push([a]);
        return a;
      })(),
    ],
    [
      'a map that contains itself',
      (() => {
        const m = new Map<string, unknown>();
        m.set('m', m);
        return m;
      })(),
    ],
  ])('refuses %s', (_, value) => {
    // The class matters: a cycle has to be noticed by the codec, not end in the RangeError of an
    // exhausted stack.
    expect(() => encodeLinkValue(value)).toThrow(LinkCodecError);
  });

  it.each([
    ['text that is not JSON', '{"a":'],
    ['a text of an unknown kind', '"\\u0000Z1"'],
    ['an object of an unknown kind', '{"\\u0000":"Z","v":1}'],
    ['a map without its list', '{"\\u0000":"M","v":1}'],
  ])('refuses to read %s', (_, text) => {
    // Any error will do here; the next table asks for the codec's own class.
    expect(() => decodeLinkValue(text)).toThrow();
  });

  /** Text as JSON writes it: the mark is the escape \u0000. */
  const wire = (text: string) => text.replaceAll('\\0', '\\u0000');

  // In these rows `\0` is a backslash and a zero, which `wire` turns into the JSON escape of the
  // mark. JavaScript's own conversion is more lenient than the link: `BigInt` reads `0x10` as 16
  // and both ` 12` and `012` as 12, so a decoder that relied on it to fail would accept those
  // rows.
  it.each([
    ['a number that is no name of one', '"\\0nabc"'],
    ['a number without its name', '"\\0n"'],
    ['a number in hex', '"\\0n0x10"'],
    ['a finite number in the form of its own', '"\\0n12"'],
    ['a big integer without digits', '"\\0B"'],
    ['a big integer in hex', '"\\0B0x10"'],
    ['a big integer with spaces', '"\\0B 12"'],
    ['a big integer with a leading zero', '"\\0B012"'],
    ['a big integer of minus zero', '"\\0B-0"'],
    ['a date without its time', '"\\0D"'],
    ['a date of words', '"\\0Dnoon"'],
    ['a date with a fraction of a millisecond', '"\\0D1.5"'],
    ['a date past the last one', '"\\0D8640000000000001"'],
    ['undefined with a payload', '"\\0ux"'],
    ['a hole with a payload', '["\\0_x"]'],
    ['an object entry without a key', '{"\\0":"O","v":[[]]}'],
    ['an object entry whose key is no text', '{"\\0":"N","v":[["\\0u",1]]}'],
    ['an object entry of three', '{"\\0":"O","v":[["a",1,2]]}'],
    ['a map entry without its value', '{"\\0":"M","v":[[1]]}'],
    ['a map entry that is no list', '{"\\0":"M","v":[1]}'],
    ['a tagged value with another member', '{"\\0":"S","v":[],"w":1}'],
    ['a plain object with a key of the mark', '{"a":1,"\\0u":2}'],
    ['a regular expression without flags', '{"\\0":"R","v":["a"]}'],
    ['a regular expression with an unknown flag', '{"\\0":"R","v":["a","q"]}'],
    ['a regular expression that does not compile', '{"\\0":"R","v":["(","g"]}'],
    ['bytes that are not base64', '{"\\0":"A","v":"@@@@"}'],
    ['bytes without their padding', '{"\\0":"A","v":"AQ"}'],
    ['a typed array of a broken element', '{"\\0":"Float64Array","v":"AQID"}'],
  ])('refuses %s with its own error', (_, text) => {
    // Some rows break only in the built-in constructors: an unclosed group makes `RegExp` throw a
    // SyntaxError, and `AQID` is valid base64 for three bytes, while a `Float64Array` element
    // takes eight. Such failures must still surface as the codec's error.
    expect(() => decodeLinkValue(wire(text))).toThrow(LinkCodecError);
  });

  // Far longer than a refusal may quote. The mark counts among the quoted characters, so the first
  // reason shows one `k` fewer than the second.
  const long = 'k'.repeat(1_000_000);
  it.each([
    [
      'a key of the mark',
      `{"\\u0000${long}":1}`,
      'a plain object with the key "\\u0000kkkkkkkkkkkkkkkkkkkkkkk"…',
    ],
    [
      'an unknown kind of a long text',
      `{"\\u0000":"${long}","v":1}`,
      'unknown kind "kkkkkkkkkkkkkkkkkkkkkkkk"…',
    ],
    ['an unknown kind of a long list', `{"\\u0000":[${'1,'.repeat(100_000)}1],"v":1}`, 'unknown kind a list'],
    ['an unknown kind of a number', '{"\\u0000":7,"v":1}', 'unknown kind 7'],
  ])('names %s in its refusal by no more than its beginning', (_, text, reason) => {
    // Given an error object, `toThrow` compares messages, so the whole reason must match and none
    // of the remaining input may follow it.
    expect(() => decodeLinkValue(text)).toThrow(new LinkCodecError(reason));
  });

  // Depth counts the brackets alone: `nest(2, '[', ']')` gives `[[0]]`.
  const nest = (depth: number, open: string, close: string, inner = '0') =>
    `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

  it('reads a message nested to the limit, and refuses one level more', () => {
    for (const [open, close] of [
      ['[', ']'],
      ['{"a":', '}'],
    ] as const) {
      expect(() => decodeLinkValue(nest(MAX_LINK_DEPTH, open, close))).not.toThrow();
      expect(() => decodeLinkValue(nest(MAX_LINK_DEPTH + 1, open, close))).toThrow(LinkCodecError);
    }
    // Brackets inside texts, escaped quotes among them, do not count.
    const brackets = JSON.stringify(`\\"${'['.repeat(MAX_LINK_DEPTH * 2)}`);
    // The text starts with an escaped backslash and an escaped quote. A scan that took this quote
    // for the end of the text would count the brackets after it and refuse the message.
    expect(decodeLinkValue(nest(MAX_LINK_DEPTH - 1, '[', ']', brackets))).toBeInstanceOf(Array);
  });

  it('refuses a deep message of nearly the size limit before parsing it', () => {
    // Parsing it took seconds: refusing it must not come to the parser.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // Two brackets a level and the inner zero make 15,800,001 characters.
      expect(() => decodeLinkValue(nest(7_900_000, '[', ']'))).toThrow(LinkCodecError);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, since other tests decode through the same global.
      parse.mockRestore();
    }
  });

  it('writes no value deeper than it reads, nor a bigger integer', () => {
    let list: unknown = 0;
    // Runs one time more than the limit, so `list` is one level too deep and its only element sits
    // exactly at the limit.
    for (let i = 0; i <= MAX_LINK_DEPTH; i++) list = [list];
    expect(() => encodeLinkValue(list)).toThrow(LinkCodecError);
    expect(() => decodeLinkValue(encodeLinkValue((list as unknown[])[0]))).not.toThrow();
    // A map takes three levels: its object, its list and its pair.
    let map: unknown = 0;
    // The number of maps is a third of the limit, rounded up. With a limit of 10 that would be 4
    // maps, or 12 levels.
    for (let i = 0; i < MAX_LINK_DEPTH / 3; i++) map = new Map([[1, map]]);
    expect(() => encodeLinkValue(map)).toThrow(LinkCodecError);
    let deep: unknown = 0;
    // Deep enough to threaten the stack of a recursive walk that did not stop at the limit.
    for (let i = 0; i < 100_000; i++) deep = { deep };
    expect(() => encodeLinkValue(deep)).toThrow(LinkCodecError);

    // The largest integer of the allowed length: for three digits, 10 ** 3 - 1 is 999, and one
    // more needs a fourth digit. The sign does not count, so the negative passes as well.
    const largest = 10n ** BigInt(MAX_BIG_INTEGER_DIGITS) - 1n;
    expect(roundTrip([largest, -largest])).toEqual([largest, -largest]);
    expect(() => encodeLinkValue(largest + 1n)).toThrow(LinkCodecError);
    expect(() => encodeLinkValue(-largest - 1n)).toThrow(LinkCodecError);
  });

  it('refuses a big integer of more digits than the limit without reading them', () => {
    const limit = '9'.repeat(MAX_BIG_INTEGER_DIGITS);
    expect(decodeLinkValue(`["\\u0000B${limit}","\\u0000B-${limit}"]`)).toEqual([
      BigInt(limit),
      -BigInt(limit),
    ]);
    for (const sign of ['', '-']) {
      // A one followed by as many zeros as the limit allows digits, so exactly one digit too many,
      // with or without the sign.
      expect(() => decodeLinkValue(`"\\u0000B${sign}1${'0'.repeat(MAX_BIG_INTEGER_DIGITS)}"`)).toThrow(
        LinkCodecError,
      );
    }
    // Fifteen million digits took seconds to read.
    const read = vi.spyOn(globalThis, 'BigInt');
    try {
      expect(() => decodeLinkValue(`"\\u0000B${'7'.repeat(15_000_000)}"`)).toThrow(LinkCodecError);
      // The length has to be judged on the text, before any conversion.
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
  });
});
