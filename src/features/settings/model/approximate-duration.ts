/*
 * Turns a number of seconds into a short phrase with one unit, choosing the unit by size first and
 * the word form by the rounded count afterwards.
 */
import { pluralCategory } from '../../../gen/translations/plural';

/**
 * Largest first, because the lookup takes the first unit that fits.
 */
const units = [
  ['year', 365 * 86_400],
  ['month', 30 * 86_400],
  ['week', 7 * 86_400],
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
  ['second', 1],
] as const;
type Unit = (typeof units)[number][0];

const russian: Readonly<Record<Unit, Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>>> = {
  year: { one: 'год', few: 'года', other: 'лет' },
  month: { one: 'месяц', few: 'месяца', other: 'месяцев' },
  week: { one: 'неделя', few: 'недели', other: 'недель' },
  day: { one: 'день', few: 'дня', other: 'дней' },
  hour: { one: 'час', few: 'часа', other: 'часов' },
  minute: { one: 'минута', few: 'минуты', other: 'минут' },
  second: { one: 'секунда', few: 'секунды', other: 'секунд' },
};

/**
 * A duration told in its largest whole unit, rounded: 600 s is "10 minutes", 5400 s "2 hours". Russian
 * for a Russian interface, English otherwise.
 */
export function approximateDuration(totalSeconds: number, language: string): string {
  const s = Math.max(0, Math.round(totalSeconds));
  // Only 0 fits no unit and falls back to seconds, giving "0 seconds".
  const [unit, size] = units.find(([, size]) => s >= size) ?? units[units.length - 1]!;
  const n = Math.round(s / size);
  if (language === 'ru') {
    const forms = russian[unit];
    // The table has no "many" form, so a category without an entry uses "other".
    return `${n} ${forms[pluralCategory('ru', n)] ?? forms.other}`;
  }
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}
