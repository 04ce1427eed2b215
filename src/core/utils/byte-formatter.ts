/** Byte counts and rates as short texts ("1.5KiB", "0GiB / 10GiB", "1.5KiB/s"), in a locale's number form. */

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB', 'ZiB', 'YiB'] as const;
const GIB = 1024 ** 3;

const formats = new Map<string, Intl.NumberFormat>();

/** At most two fraction digits, no grouping ("0.##"). */
function number(value: number, locale: string): string {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 2, useGrouping: false });
    formats.set(locale, format);
  }
  return format.format(value);
}

/** The value in the largest power-of-1024 unit in which it is at least 1 (bytes for zero). */
function scaled(bytes: number): { value: number; unit: string } {
  let unit = 0;
  let value = bytes;
  while (unit < UNITS.length - 1 && Math.abs(value) >= 1024) {
    value /= 1024;
    unit++;
  }
  return { value, unit: UNITS[unit]! };
}

export const ByteFormatter = {
  size(bytes: number, locale = 'en'): string {
    const { value, unit } = scaled(bytes);
    return `${number(value, locale)}${unit}`;
  },

  sizeGB(bytes: number, locale = 'en'): string {
    return `${number(bytes / GIB, locale)}GiB`;
  },

  sizeOf(bytes: number, total: number, locale = 'en'): string {
    return `${ByteFormatter.sizeGB(bytes, locale)} / ${ByteFormatter.sizeGB(total, locale)}`;
  },

  /** The count taken as bytes per second. */
  speed(bytesPerSecond: number, locale = 'en'): string {
    const { value, unit } = scaled(bytesPerSecond);
    return `${number(value, locale)}${unit}/s`;
  },
} as const;
