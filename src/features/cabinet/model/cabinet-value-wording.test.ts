/*
 * Checks how portal labels are put into the user's language and which labels count as a
 * subscription limit. Tables of input and expected output drive the translators with the real
 * English and Russian texts, and the placeholder account shows them working together on one
 * profile. No row depends on another, so cases can be added freely.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn, translationsRu } from '../../../gen/translations';
import { CabinetPortalProfile } from './cabinet-portal-profile';
import {
  cabinetHasSubscriptionLimits,
  hasSubscriptionLimits,
  localizeCabinetValue,
  localizeTrafficLabel,
  statusLabel,
} from './cabinet-value-wording';

const en = translationsEn;
const ru = translationsRu;

describe('account value wording', () => {
  it.each([
    [en, 'Использовано: Нет данных\nОсталось: 12.5 GB', 'Used: No data\nRemaining: 12.5 GB'],
    [ru, 'Used: 3 GB', 'Использовано: 3 GB'],
    [en, 'Остаток: 0 B', 'Remaining: 0 B'],
    [ru, 'Остаток: 0 B', 'Осталось: 0 B'],
    [en, '', ''],
    [en, '5 GB', '5 GB'],
  ])('traffic %#: %j', (t, label, worded) => {
    expect(localizeTrafficLabel(t, label)).toBe(worded);
  });

  // The plural follows the parsed number, not the Russian word: 21 день becomes 21 days. A count
  // beyond the safe integer range falls back to 0, and Russian remarks stay untouched for a
  // Russian user.
  it.each([
    [en, '12.05.2026 (осталось 1 день)', '12.05.2026 (1 day left)'],
    [en, '(осталось 21 день)', '(21 days left)'],
    [en, '01.01.2026 (истекло)', '01.01.2026 (expired)'],
    [en, 'x (осталось меньше дня)', 'x (less than a day left)'],
    [en, '(осталось 99999999999999999999 дней)', '(0 days left)'],
    [ru, '12.05.2026 (осталось 1 день)', '12.05.2026 (осталось 1 день)'],
    [en, 'UNLIMITED', 'Unlimited'],
    [ru, 'UNLIMITED', 'Без ограничений'],
    [en, '  Активный ', 'Active'],
    [en, 'NO DATA', 'No data'],
  ])('value %#: %j', (t, value, worded) => {
    expect(localizeCabinetValue(t, value)).toBe(worded);
  });

  it('words the placeholder account in English', () => {
    const p = CabinetPortalProfile.pending('ABC');
    expect([
      statusLabel(en, p),
      localizeCabinetValue(en, p.deviceLimitLabel),
      localizeTrafficLabel(en, p.trafficLabel),
      localizeCabinetValue(en, p.expireLabel),
    ]).toEqual(['Inactive', 'Unlimited', 'Used: No data\nRemaining: No data', 'No data']);
    expect(hasSubscriptionLimits(p)).toBe(false);
  });

  // Limit-free wording is tested before digits, which is why Безлимит 5 is false although it holds
  // a number.
  it.each([
    ['10 GB', true],
    ['истёк', true],
    ['Limited', true],
    ['Без ограничений', false],
    ['unlimited', false],
    ['—', false],
    ['??', false],
    ['n/a', false],
    ['Нет данных', false],
    ['', false],
    ['не ограничено', false],
    ['Безлимит 5', false],
  ])('%j is a known limit: %j', (label, limit) => {
    expect(cabinetHasSubscriptionLimits('', label, '')).toBe(limit);
  });

  it('gives an account that does not exist no limits whatever its labels', () => {
    // Only the remaining traffic is replaced, so the first check passes through exists and that
    // label alone, and the second differs just in exists.
    const p = { ...CabinetPortalProfile.pending('A'), trafficRemainingLabel: '10 GB' };
    expect(hasSubscriptionLimits(p)).toBe(true);
    expect(hasSubscriptionLimits({ ...p, exists: false })).toBe(false);
  });
});
