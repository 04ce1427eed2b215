/*
 * Exercises the range helpers as pure functions: text is parsed to a range and formatted back, bad
 * text is refused, and equality, hashing and the JSON converter are checked on small ranges.
 */
import { describe, expect, it } from 'vitest';
import { OptionalRange, OptionalRangeJsonConverter } from './optional-range';

describe('OptionalRange', () => {
  it.each([
    { text: '10-100', allowEmpty: false, range: { min: 10, max: 100 }, formatted: '10-100' },
    { text: '10', allowEmpty: false, range: { min: 10 }, formatted: '10' },
    { text: '9-3', allowEmpty: false, range: { min: 9, max: 3 }, formatted: '9-3' },
    { text: '', allowEmpty: true, range: {}, formatted: '' },
  ])('parses "$text" and formats it back', ({ text, allowEmpty, range, formatted }) => {
    const parsed = OptionalRange.parse(text, allowEmpty);
    expect(parsed).toEqual(range);
    expect(OptionalRange.format(parsed)).toBe(formatted);
  });

  // The hyphen is purely a separator, so "-5" splits into "" and "5" and fails on the empty
  // minimum instead of giving a negative one. The twenty nines pass the digit pattern but exceed
  // 2^63 - 1.
  it.each([
    { text: '', message: /Invalid number/ },
    { text: '-5', message: /Invalid number/ },
    { text: 'a-3', message: /Invalid number/ },
    { text: '1-2-3', message: /^Invalid range: 1-2-3$/ },
    { text: '99999999999999999999', message: /Invalid number/ },
  ])('refuses "$text" with a format error', ({ text, message }) => {
    expect(() => OptionalRange.parse(text)).toThrow(message);
    // The pattern above matches only the message, so a second call catches the error to check its
    // name, which isFormatError relies on.
    try {
      OptionalRange.parse(text);
    } catch (error) {
      expect((error as Error).name).toBe('FormatException');
    }
  });

  it('formats a range with only a maximum as that number', () => {
    expect(OptionalRange.format(OptionalRange.of(undefined, 7))).toBe('7');
  });

  it('compares, hashes and names both bounds', () => {
    const a = OptionalRange.of(1, 2);
    expect(OptionalRange.equals(a, OptionalRange.parse('1-2'))).toBe(true);
    expect(OptionalRange.equals(a, OptionalRange.of(1))).toBe(false);
    expect(OptionalRange.hash(a)).toBe(OptionalRange.hash(OptionalRange.of(1, 2)));
    // The position of a bound counts: a minimum of 1 hashes to 529 * 31 = 16399, a maximum of 1 to
    // 527 * 31 + 2 = 16339.
    expect(OptionalRange.hash(OptionalRange.of(1))).not.toBe(
      OptionalRange.hash(OptionalRange.of(undefined, 1)),
    );
    expect(OptionalRange.toText(OptionalRange.of(5))).toBe('OptionalRange(min: 5, max: null)');
  });

  it('reads the empty JSON text as the range without bounds, and writes it back as empty', () => {
    expect(OptionalRangeJsonConverter.fromJson('')).toEqual({});
    expect(OptionalRangeJsonConverter.toJson(OptionalRange.empty)).toBe('');
  });
});
