/**
 * How values are stored in the profile database: booleans as 0 and 1, durations as whole seconds, and
 * date-times as ISO-8601 text in local time with the offset after a blank ("2024-05-01T10:00:00.000 +03:00").
 */

const pad = (n: number, width: number) => String(Math.abs(n)).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(year, 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(year, 6)}`;
}

/** The stored text of a date-time, in the process's local time with its offset from UTC. */
export function storeDateTime(date: Date): string {
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new RangeError('invalid date-time');
  const offsetMinutes = -date.getTimezoneOffset();
  if (!Number.isInteger(offsetMinutes)) throw new RangeError('local offset is not a whole number of minutes');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const body =
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return `${body} ${sign}${pad(Math.trunc(offsetMinutes / 60), 2)}:${pad(offsetMinutes % 60, 2)}`;
}

const OFFSET_AT_END = / ?([+-])(\d{2})(?::?(\d{2}))?$/;

/**
 * Reads a stored date-time: a text ending in an offset is read with that offset; any other text is read as
 * UTC. A text that is no date-time raises an error.
 */
export function readDateTime(text: string): Date {
  const timeAt = text.indexOf('T');
  const match = OFFSET_AT_END.exec(text);
  let iso: string;
  if (match && timeAt >= 0 && match.index > timeAt) {
    const [, sign, hours, minutes] = match;
    iso = `${text.slice(0, match.index)}${sign}${hours}:${minutes ?? '00'}`;
  } else {
    iso = text.endsWith('Z') ? text : `${text}Z`;
  }
  const time = Date.parse(normalizeYear(iso));
  if (Number.isNaN(time)) throw new RangeError(`not a stored date-time: ${JSON.stringify(text)}`);
  return new Date(time);
}

// Years with a sign and six digits are what Date.parse expects; four-digit negative years are widened.
function normalizeYear(iso: string): string {
  const m = /^-(\d{4})-/.exec(iso);
  return m ? `-00${m[1]}${iso.slice(5)}` : iso;
}

/** Milliseconds stored as whole seconds, truncated toward zero. */
export function storeDuration(ms: number): number {
  return Math.trunc(ms / 1000);
}

export function readDuration(seconds: number): number {
  return seconds * 1000;
}

export function storeBool(value: boolean): number {
  return value ? 1 : 0;
}

export function readBool(value: unknown): boolean {
  return value !== 0 && value !== 0n;
}
