/*
 * Checks the form rules of the add-profile pages as plain functions, without rendering anything.
 * The validators return a message or undefined, the override builder turns raw field values into
 * what is stored, and the height function returns a fraction of at most 1.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn } from '../../../gen/translations';
import {
  manualUserOverride,
  optionsSheetFraction,
  validateProfileName,
  validateProfileUrl,
} from './add-profile-form';

describe('the manual page', () => {
  it.each([
    ['', 'Name is required'],
    ['   ', 'Name is required'],
    [' Mine ', undefined],
  ])('a name of %j gives %j', (name, error) => {
    expect(validateProfileName(name, translationsEn)).toBe(error);
  });

  it.each([
    ['', 'Invalid URL'],
    ['vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443#x', 'Invalid URL'],
    ['https://127.0.0.1:8443/sub/main', undefined],
    ['  https://sub.example.com/a?b=c ', undefined],
  ])('an address of %j gives %j', (url, error) => {
    expect(validateProfileUrl(url, translationsEn)).toBe(error);
  });

  // 0.4 rounds to 0, and anything below one hour is handed over as undefined. The 30 stays even
  // with auto update disabled, so the chosen interval is not lost.
  it.each([
    [0, false, undefined],
    [0.4, false, undefined],
    [30, false, 30],
    [30, true, 30],
  ])('an interval of %d hours with auto update disabled %s hands over %j', (hours, disabled, interval) => {
    expect(
      manualUserOverride({ name: ' Mine ', isAutoUpdateDisable: disabled, intervalHours: hours }),
    ).toEqual({
      version: 1,
      name: 'Mine',
      isAutoUpdateDisable: disabled,
      updateInterval: interval,
    });
  });
});

describe('the options page height', () => {
  it('takes the buttons, the heading and the fixed parts as its share of the height', () => {
    // buttons (456 - 64) / 3 = 130.67, raised to three lines and padding: 3 * 24 + 64 = 136
    expect(optionsSheetFraction({ width: 456, height: 1000, lineHeight: 24, headingHeight: 28 })).toBeCloseTo(
      (136 + 28 + 132) / 1000,
    );
    // On a wide sheet the width decides: (1264 - 64) / 3 = 400 beats the 136 of three lines. The
    // share is 560 / 1000 = 0.56.
    expect(
      optionsSheetFraction({ width: 1264, height: 1000, lineHeight: 24, headingHeight: 28 }),
    ).toBeCloseTo((400 + 28 + 132) / 1000);
  });

  it('never exceeds the whole height', () => {
    // 136 + 28 + 132 = 296 on a height of 200 would be 1.48, so the result is capped.
    expect(optionsSheetFraction({ width: 456, height: 200, lineHeight: 24, headingHeight: 28 })).toBe(1);
  });
});
