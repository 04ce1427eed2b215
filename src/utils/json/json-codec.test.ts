/*
 * Checks that the JSON codec writes a document back with its key order and number texts intact,
 * and that its layout and escaping match JSON.stringify. The round trips decode a text, encode the
 * value and compare the texts. Further tests cover texts that must be refused and the value
 * model's own operations: changing objects, reading integers and text, and comparing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, jsonAsText, MAX_JSON_DEPTH } from './json-codec';
import { JsonNumber, JsonObject, jsonEquals, jsonFromPlain } from './json-value';

const roundTrip = (text: string, indent = 0) => encodeJson(decodeJson(text)._unsafeUnwrap(), indent);

describe('decodeJson and encodeJson', () => {
  it('keeps integer-like keys in document order and number texts as written', () => {
    const text = '{"b":1,"10":2,"2":[1.0,-0,1e3,1E+2,0.50],"a":{"1":null,"0":true}}';
    expect(roundTrip(text)).toBe(text);
    // Shows that the sample is a real test: a plain parse moves integer-like keys to the front in
    // ascending order, so 2 and 10 come before b, and rewrites 1.0 as 1 and 1e3 as 1000.
    expect(JSON.stringify(JSON.parse(text))).not.toBe(text);
  });

  it('indents like JSON.stringify with two spaces', () => {
    const plain = { a: [1, { b: 'x', c: [] }, []], d: {}, e: 'ü "q" \\ \n \u0001', f: [[]] };
    expect(roundTrip(JSON.stringify(plain), 2)).toBe(JSON.stringify(plain, null, 2));
  });

  it('escapes strings as JSON.stringify does and leaves other characters as they are', () => {
    const text = JSON.stringify({ s: 'Привет \t\u001f\u2028 "\\/ \ud83d\ude00' });
    expect(roundTrip(text)).toBe(text);
    expect(roundTrip('"\\u00e9\\/"')).toBe('"é/"');
  });

  // The fixed seed makes runs repeat the same 500 samples, so a failure can be reproduced.
  it('gives back any document in the layout of JSON.stringify, compact and indented', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), fc.constantFrom(0, 2), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        expect(roundTrip(text, indent)).toBe(text);
      }),
      { numRuns: 500, seed: 14 },
    );
  });

  it.each([
    ['an unpaired high surrogate', '\ud800x'],
    ['an unpaired low surrogate', 'x\udfff'],
    ['a pair', '\ud83d\ude00'],
    ['a quote and a backslash', 'a"b\\c'],
    ['a control character', 'a\u007fb\u0000'],
  ])('escapes a string with %s as JSON.stringify does', (_name, value) => {
    expect(encodeJson(value)).toBe(JSON.stringify(value));
    expect(encodeJson(new JsonObject([[value, value]]))).toBe(JSON.stringify({ [value]: value }));
  });

  it('keeps the first place and the last value of a repeated key', () => {
    expect(roundTrip('{"a":1,"b":2,"a":3}')).toBe('{"a":3,"b":2}');
  });

  it.each([
    ['a trailing comma', '{"a":1,}'],
    ['a comment', '// x\n{}'],
    ['two values', '1 2'],
    ['a single-quoted string', "{'a':1}"],
    ['a raw control character in a string', '"a\tb"'],
    ['a leading zero', '01'],
    ['an empty text', ''],
    ['NaN', 'NaN'],
    ['too deep nesting', `${'['.repeat(MAX_JSON_DEPTH + 2)}${']'.repeat(MAX_JSON_DEPTH + 2)}`],
    ['nesting deep enough to overflow the parser', `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
  ])('refuses %s', (_name, text) => {
    // The refusal must come as an error result: an exception, such as a stack overflow from
    // 200,000 nested brackets, would fail the test.
    expect(decodeJson(text).isErr()).toBe(true);
  });
});

describe('model', () => {
  it('sets keep the place of an existing key and append new ones', () => {
    const object = new JsonObject([
      ['a', JsonNumber.of(1)],
      ['b', 'x'],
    ]);
    object.set('a', 'y').set('c', true);
    object.delete('b');
    expect(encodeJson(object)).toBe('{"a":"y","c":true}');
  });

  it('tells integers from other numbers', () => {
    expect(JsonNumber.fromText('443').asInteger()).toBe(443);
    // 443.0 and 1e3 are whole in value but not in notation, and the last text lies beyond
    // Number.MAX_SAFE_INTEGER, so none of them reads as an integer.
    expect(JsonNumber.fromText('443.0').asInteger()).toBeUndefined();
    expect(JsonNumber.fromText('1e3').asInteger()).toBeUndefined();
    expect(JsonNumber.fromText('99999999999999999999').asInteger()).toBeUndefined();
    expect(JsonNumber.of(-0).text).toBe('0');
  });

  it('reads values as text', () => {
    // Absent and null both read as empty text, which lets the tunnel validator compare a server's
    // address with local without checking first that there is one.
    expect(jsonAsText(undefined)).toBe('');
    expect(jsonAsText(null)).toBe('');
    expect(jsonAsText('x')).toBe('x');
    expect(jsonAsText(true)).toBe('true');
    expect(jsonAsText(JsonNumber.fromText('1.50'))).toBe('1.50');
    expect(jsonAsText(jsonFromPlain([1, 'a']))).toBe('[1,"a"]');
    expect(jsonAsText(jsonFromPlain({ k: 1 }))).toBe('{"k":1}');
  });

  it('compares structurally, with key order and number text', () => {
    const a = decodeJson('{"a":[1,{"b":2}]}')._unsafeUnwrap();
    expect(jsonEquals(a, decodeJson('{"a":[1,{"b":2}]}')._unsafeUnwrap())).toBe(true);
    // 1.0 and 1 are the same number but encode to different texts, so they count as different
    // here, as do reordered keys below.
    expect(jsonEquals(a, decodeJson('{"a":[1.0,{"b":2}]}')._unsafeUnwrap())).toBe(false);
    expect(
      jsonEquals(decodeJson('{"a":1,"b":2}')._unsafeUnwrap(), decodeJson('{"b":2,"a":1}')._unsafeUnwrap()),
    ).toBe(false);
  });
});
