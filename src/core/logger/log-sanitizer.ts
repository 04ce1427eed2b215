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

/**
 * The text of a value for a log line. A record without a text form of its own (a failure, an error that
 * came over a link) is written as its type and its message, never as "[object Object]".
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const text = String(value);
    if (text !== '[object Object]' || typeof value !== 'object' || value === null) return text;
    return describeRecord(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function describeRecord(value: object): string {
  const v = value as {
    failure?: unknown;
    type?: unknown;
    name?: unknown;
    message?: unknown;
    error?: unknown;
    cause?: unknown;
  };
  const kind =
    typeof v.type === 'string'
      ? typeof v.failure === 'string'
        ? `${v.failure}.${v.type}`
        : v.type
      : typeof v.name === 'string'
        ? v.name
        : Object.getPrototypeOf(value)?.constructor?.name || 'Object';
  const inner =
    typeof v.message === 'string'
      ? v.message
      : v.error !== undefined && v.error !== null
        ? textOf(v.error)
        : v.cause !== undefined && v.cause !== null
          ? textOf(v.cause)
          : undefined;
  return inner === undefined ? kind : `${kind}: ${inner}`;
}
