/** A date and time for the profile details page: the locale's short-month date, a space, then 24-hour time. */

const dates = new Map<string, Intl.DateTimeFormat>();
const times = new Map<string, Intl.DateTimeFormat>();

function cached(
  cache: Map<string, Intl.DateTimeFormat>,
  key: string,
  make: () => Intl.DateTimeFormat,
): Intl.DateTimeFormat {
  let format = cache.get(key);
  if (!format) {
    format = make();
    cache.set(key, format);
  }
  return format;
}

export const DateTimeFormatter = {
  /** `timeZone` defaults to the machine's own. */
  format(date: Date, locale = 'en', timeZone?: string): string {
    const key = `${locale}|${timeZone ?? ''}`;
    const day = cached(
      dates,
      key,
      () => new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric', timeZone }),
    );
    const time = cached(
      times,
      key,
      () =>
        new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }),
    );
    return `${day.format(date)} ${time.format(date)}`;
  },
} as const;
