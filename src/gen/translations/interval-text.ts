// Written by hand: nothing generates the translation tables or their helpers in gen/.

import type { Translations } from './en';

/**
 * The text of an update interval given in whole hours: "Auto" for 0, the hours below a day, and from a day
 * on the whole days followed by the remaining hours. A part that reads empty (0 hours) is left out together
 * with its separating blank, so 48 hours read "2 days".
 */
export function updateIntervalText(t: Translations, hours: number): string {
  if (hours <= 0) return t.common.auto;
  if (hours < 24) return t.common.interval.hour(hours);
  const parts = [t.common.interval.day(Math.floor(hours / 24)), t.common.interval.hour(hours % 24)];
  return parts.filter((part) => part !== '').join(' ');
}
