/*
 * Pins the exact text and numbers that the small converters of this folder give for sizes, dates,
 * addresses, durations and text direction. Each block calls its helper directly, mostly through a
 * table of inputs and expected results. Locale and time zone are passed in where a case depends on
 * them.
 */
import { describe, expect, it } from 'vitest';
import { ByteFormatter } from './byte-formatter';
import { DateTimeFormatter } from './date-time-formatter';
import { obscureIp } from './ip-utils';
import { IntervalInSecondsConverter } from './json-converters';
import { inputTextDirection, textDirection } from './text-utils';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

describe('ByteFormatter', () => {
  // The unit goes up at each power of 1024: 1234567 / 1048576 is about 1.177, written 1.18MiB. YiB
  // is the last unit, so 2 ** 90 stays in it as 1024.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KiB'],
    [1536, '1.5KiB'],
    [1234567, '1.18MiB'],
    [GiB, '1GiB'],
    [5.5 * 1024 * GiB, '5.5TiB'],
    [2 ** 80, '1YiB'],
    [2 ** 90, '1024YiB'],
  ])('size of %d is %s', (bytes, text) => {
    expect(ByteFormatter.size(bytes)).toBe(text);
  });

  it('uses the decimal separator of the locale', () => {
    expect(ByteFormatter.size(1536, 'ru')).toBe('1,5KiB');
  });

  // The unit stays GiB however small the amount, so one MiB, about 0.001 GiB, rounds to 0.
  it.each([
    [GiB, '1GiB'],
    [MiB, '0GiB'],
    [1.25 * GiB, '1.25GiB'],
  ])('sizeGB of %d is %s', (bytes, text) => {
    expect(ByteFormatter.sizeGB(bytes)).toBe(text);
  });

  it('writes a share of a total and a speed', () => {
    expect(ByteFormatter.sizeOf(GiB / 2, 10 * GiB)).toBe('0.5GiB / 10GiB');
    expect(ByteFormatter.speed(1536)).toBe('1.5KiB/s');
    expect(ByteFormatter.speed(0)).toBe('0B/s');
  });
});

describe('DateTimeFormatter', () => {
  const date = new Date(Date.UTC(2024, 0, 5, 14, 3));
  it.each([
    ['en', 'Jan 5, 2024 14:03'],
    ['ru', '5 янв. 2024 г. 14:03'],
  ])('in %s gives the short-month date and the 24-hour time', (locale, text) => {
    expect(DateTimeFormatter.format(date, locale, 'UTC')).toBe(text);
  });

  // The h23 hour cycle runs from 0 to 23; one that runs from 1 to 24 would write this as 24:07.
  it('writes midnight as 00', () => {
    expect(DateTimeFormatter.format(new Date(Date.UTC(2024, 5, 1, 0, 7)), 'en', 'UTC')).toBe(
      'Jun 1, 2024 00:07',
    );
  });
});

describe('obscureIp', () => {
  // The first group of an IPv6 address stays and the others become as many stars as they had
  // digits, so an empty group stays empty.
  it.each([
    ['203.0.113.9', '203.*.*.9'],
    ['a.b', 'a.*.*.b'],
    ['2001:db8::1', '2001:***::*'],
    ['fe80::1:abcd', 'fe80::*:****'],
    ['', '*.*.*.*'],
    ['localhost', '*.*.*.*'],
  ])('%j becomes %j', (ip, text) => {
    expect(obscureIp(ip)).toBe(text);
  });
});

describe('IntervalInSecondsConverter', () => {
  it('reads whole seconds and writes them truncated toward zero', () => {
    expect(IntervalInSecondsConverter.fromJson(90)).toBe(90_000);
    expect(IntervalInSecondsConverter.toJson(90_500)).toBe(90);
    expect(IntervalInSecondsConverter.toJson(1_900)).toBe(1);
  });

  it.each([1.5, '90', null])('refuses %j', (json) => {
    expect(() => IntervalInSecondsConverter.fromJson(json)).toThrow(TypeError);
  });
});

describe('textDirection', () => {
  // A Latin first word does not decide, nor does a single right-to-left word among three Latin
  // ones.
  it.each([
    ['Hello world', 'ltr'],
    ['سلام دنیا', 'rtl'],
    ['مرحبا بالعالم', 'rtl'],
    ['שלום', 'rtl'],
    ['Proxy سرور ایران', 'rtl'],
    ['one two three سلام', 'ltr'],
    ['12345', 'ltr'],
  ])('%j is %s', (text, direction) => {
    expect(textDirection(text)).toBe(direction);
  });

  it('gives no direction for an empty input', () => {
    expect(inputTextDirection('')).toBeUndefined();
    expect(inputTextDirection('فارسی')).toBe('rtl');
  });
});
