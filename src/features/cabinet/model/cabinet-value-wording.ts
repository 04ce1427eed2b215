/*
 * Turns the portal's label strings, which may arrive in Russian or English, into the user's
 * language, and decides whether an account has a real limit. A traffic summary is split into
 * lines, each line loses its known prefix, and the rest goes through the plain value translator.
 * Text that matches nothing passes on, so an unfamiliar label is still shown. The limit check
 * reads the raw labels instead, in both languages, and no state is kept.
 */
import type { Translations } from '../../../gen/translations';
import type { CabinetPortalProfile } from './cabinet-portal-profile';

type CabinetTexts = Pick<Translations, 'locale'> & {
  readonly pages: { readonly cabinet: Translations['pages']['cabinet'] };
};

/**
 * Replace callback: the first argument is the whole match, the second the captured digits.
 * (осталось 1 день) gives (1 day left).
 */
function daysLeft(_: string, digits: string): string {
  const n = Number.parseInt(digits, 10);
  const count = Number.isSafeInteger(n) ? n : 0;
  return `(${count} ${count === 1 ? 'day' : 'days'} left)`;
}

/** A label of the portal in the user's language: the known words translated, Russian remarks in English. */
export function localizeCabinetValue(t: CabinetTexts, value: string): string {
  const c = t.pages.cabinet;
  const trimmed = value.trim();
  const lower = trimmed.toLowerCase();
  if (trimmed === 'Нет данных' || lower === 'no data') return c.noData;
  if (trimmed === 'Без ограничений' || lower === 'unlimited') return c.unlimited;
  if (trimmed === 'Активный' || lower === 'active') return c.active;
  if (trimmed === 'Не активный' || lower === 'inactive') return c.inactive;
  // Fixed words are translated above for both locales; the Russian remarks handled below are
  // already right here, so the value returns untrimmed.
  if (t.locale === 'ru') return value;
  return value
    .replaceAll('(истекло)', '(expired)')
    .replaceAll('(осталось меньше дня)', '(less than a day left)')
    .replace(/\(осталось\s+(\d+)\s+[^)]+\)/g, daysLeft);
}

const PREFIXES: readonly (readonly [RegExp, 'remaining' | 'used'])[] = [
  [/^(?:Осталось|Остаток)\s*:\s*/i, 'remaining'],
  [/^Использовано\s*:\s*/i, 'used'],
  [/^(?:Осталось|Remaining)\s*:\s*/i, 'remaining'],
  [/^(?:Использовано|Used)\s*:\s*/i, 'used'],
];

/** A traffic summary in the user's language, line by line. */
export function localizeTrafficLabel(t: CabinetTexts, label: string): string {
  const trimmed = label.trim();
  const pieces = trimmed
    .split('\n')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  // Each piece is trimmed, not empty and free of line breaks, so the recursion goes one level
  // deep.
  if (pieces.length > 1) return pieces.map((p) => localizeTrafficLabel(t, p)).join('\n');
  for (const [prefix, key] of PREFIXES) {
    const m = prefix.exec(trimmed);
    if (m) return `${t.pages.cabinet[key]}: ${localizeCabinetValue(t, trimmed.slice(m[0].length))}`;
  }
  return localizeCabinetValue(t, label);
}

export function statusLabel(t: CabinetTexts, profile: Pick<CabinetPortalProfile, 'active'>): string {
  return profile.active ? t.pages.cabinet.active : t.pages.cabinet.inactive;
}

/**
 * Has no case flag and relies on the lower-cased input of isKnownLimit.
 */
const NO_LIMIT =
  /без\s*огранич|безлимит|не\s*огранич|бессроч|не\s*указан|нет\s*данных|нет\s*срока|unlimited|no\s*limit|not\s*set|not\s*specified|no\s*data|unknown|unavailable|never|none|n\/a|∞/;

function isKnownLimit(label: string): boolean {
  const value = label.trim().toLowerCase();
  if (value === '' || /^[-–—?]+$/.test(value)) return false;
  // Must run before the positive test: unlimited contains limited, and не ограничено contains
  // ограничен.
  if (NO_LIMIT.test(value)) return false;
  return /\d|лимитирован|ограничен|истек|истёк|expired|limited/.test(value);
}

/** Whether the device limit, the traffic left or the end date is a limit worth renewing. */
export function cabinetHasSubscriptionLimits(
  deviceLimit: string,
  expiry: string,
  remaining: string,
): boolean {
  return isKnownLimit(deviceLimit) || isKnownLimit(remaining) || isKnownLimit(expiry);
}

export function hasSubscriptionLimits(
  p: Pick<CabinetPortalProfile, 'exists' | 'deviceLimitLabel' | 'expireLabel' | 'trafficRemainingLabel'>,
): boolean {
  return p.exists && cabinetHasSubscriptionLimits(p.deviceLimitLabel, p.expireLabel, p.trafficRemainingLabel);
}
