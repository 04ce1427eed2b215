import { FormatException } from './exceptions';

/** A range of two optional integers, written as its present bounds joined by a hyphen ("10-30", "7", ""). */
export interface OptionalRange {
  readonly min?: number;
  readonly max?: number;
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer of 64 bits; anything else is a format error. */
function parseBound(text: string, whole: string): number {
  if (!DECIMAL_INTEGER.test(text)) throw new FormatException(`Invalid number "${text}" in range "${whole}"`);
  const big = BigInt(text.trim());
  if (big < INT64_MIN || big > INT64_MAX) {
    throw new FormatException(`Invalid number "${text}" in range "${whole}"`);
  }
  return Number(big);
}

function describe(bound: number | undefined): string {
  return bound === undefined ? 'null' : String(bound);
}

export const OptionalRange = {
  empty: Object.freeze({}) as OptionalRange,

  of(min?: number, max?: number): OptionalRange {
    return Object.freeze({ ...(min === undefined ? {} : { min }), ...(max === undefined ? {} : { max }) });
  },

  /**
   * One part gives the minimum alone (the range without bounds for the empty text when `allowEmpty`), two
   * parts give both bounds; more parts fail with "Invalid range: " and the text, and a part that is no
   * decimal integer fails as a number. The bounds are not ordered.
   */
  parse(text: string, allowEmpty = false): OptionalRange {
    const parts = text.split('-');
    if (parts.length > 2) throw new FormatException(`Invalid range: ${text}`);
    if (parts.length === 1) {
      if (parts[0] === '' && allowEmpty) return OptionalRange.empty;
      return OptionalRange.of(parseBound(parts[0]!, text));
    }
    return OptionalRange.of(parseBound(parts[0]!, text), parseBound(parts[1]!, text));
  },

  format(range: OptionalRange): string {
    return [range.min, range.max].filter((bound) => bound !== undefined).join('-');
  },

  equals(a: OptionalRange, b: OptionalRange): boolean {
    return a.min === b.min && a.max === b.max;
  },

  hash(range: OptionalRange): number {
    let h = 17;
    for (const bound of [range.min, range.max]) {
      h = (Math.imul(h, 31) + (bound === undefined ? 0 : Math.trunc(bound % 2_147_483_647) + 1)) | 0;
    }
    return h;
  },

  toText(range: OptionalRange): string {
    return `OptionalRange(min: ${describe(range.min)}, max: ${describe(range.max)})`;
  },
} as const;

/** The JSON form of a range in the option model: the empty text reads as the range without bounds. */
export const OptionalRangeJsonConverter = {
  fromJson(json: string): OptionalRange {
    return OptionalRange.parse(json, true);
  },
  toJson(range: OptionalRange): string {
    return OptionalRange.format(range);
  },
} as const;
