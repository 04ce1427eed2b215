/** Replaces the core's upstream names by the product's own, longest forms first. */
const patterns: readonly (readonly [RegExp, string])[] = [
  [/BrennicCoreService/gi, 'VPNCoreService'],
  [/brennic-core/gi, 'Kestrum-core'],
  [/brennic/gi, 'Kestrum'],
];

export const LogSanitizer = {
  sanitize(text: string): string {
    let out = text;
    for (const [pattern, replacement] of patterns) out = out.replace(pattern, replacement);
    return out;
  },

  /** The sanitised text form of the object when it differs from its text form, else the object itself. */
  sanitizeObject(object: unknown): unknown {
    const text = textOf(object);
    const clean = LogSanitizer.sanitize(text);
    return clean === text ? object : clean;
  },
};

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
