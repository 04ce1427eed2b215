import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeLinkValue, encodeLinkValue, LinkCodecError } from './link-codec';

const roundTrip = (value: unknown) => decodeLinkValue(encodeLinkValue(value));

/** What a value reads as on the other side: members set to undefined are absent there. */
function arrived(value: unknown): unknown {
  if (Array.isArray(value)) {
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
  if (proto === Object.prototype || proto === null) {
    const out = Object.create(proto as object | null) as Record<string, unknown>;
    for (const [key, member] of Object.entries(value as object)) {
      if (member !== undefined)
        Object.defineProperty(out, key, { value: arrived(member), enumerable: true, writable: true });
    }
    return out;
  }
  return value;
}

const sparse = [1, 2, 3];
delete sparse[1];
const bytes = new Uint8Array([0, 1, 2, 253, 254, 255, 7, 8]);

describe('link messages as text', () => {
  it.each<[string, unknown]>([
    ['undefined alone', undefined],
    ['undefined in a list', [undefined, null, 0]],
    ['a hole of a sparse list', sparse],
    ['numbers JSON has no form for', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]],
    ['a big integer', { total: 2n ** 70n, negative: -(2n ** 64n) }],
    ['dates, one of them invalid', [new Date(0), new Date(8.64e15), new Date(Number.NaN)]],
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
        const shared = { n: 1 };
        return { a: shared, b: [shared] };
      })(),
    ],
    ['lone surrogates and every plane', ['\ud800', '\udfff', '😀', '\u2028']],
  ])('carries %s', (_, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('drops the members set to undefined, which read the same', () => {
    const got = roundTrip({ a: undefined, b: { c: undefined, d: 1 }, e: [undefined] });
    expect(got).toStrictEqual({ b: { d: 1 }, e: [undefined] });
  });

  it("does not let a key of outside text change an object's prototype", () => {
    const got = roundTrip(JSON.parse('{"__proto__":{"admin":true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(got.admin).toBeUndefined();
    expect(Object.keys(got)).toEqual(['__proto__']);
  });

  it('keeps a Node buffer as the bytes it views', () => {
    const buffer = Buffer.from('abcdef').subarray(1, 4);
    expect(roundTrip(buffer)).toStrictEqual(new Uint8Array([98, 99, 100]));
  });

  it('carries any plain data unchanged', () => {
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
    expect(() => encodeLinkValue(value)).toThrow(LinkCodecError);
  });

  it.each([
    ['text that is not JSON', '{"a":'],
    ['a text of an unknown kind', '"\\u0000Z1"'],
    ['an object of an unknown kind', '{"\\u0000":"Z","v":1}'],
    ['a map without its list', '{"\\u0000":"M","v":1}'],
  ])('refuses to read %s', (_, text) => {
    expect(() => decodeLinkValue(text)).toThrow();
  });
});
