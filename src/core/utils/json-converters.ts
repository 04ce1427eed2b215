/** Durations in the option model's JSON: whole seconds (a duration here is a count of milliseconds). */
export const IntervalInSecondsConverter = {
  fromJson(json: unknown): number {
    if (typeof json !== 'number' || !Number.isInteger(json)) {
      throw new TypeError(`expected a whole number of seconds, got ${JSON.stringify(json)}`);
    }
    return json * 1000;
  },
  /** Truncated toward zero: 1.9 s is written as 1. */
  toJson(durationMs: number): number {
    return Math.trunc(durationMs / 1000);
  },
} as const;
