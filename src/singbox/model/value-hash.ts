/** FNV-1a over the UTF-16 units of a text: a hash for records whose equal values have equal canonical texts. */
export function hashText(text: string, seed = 0x811c9dc5): number {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Lists, maps and plain objects compare element by element in order; everything else by identity
 * (`Object.is`).
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, index) => deepEquals(element, b[index]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const entriesB = [...b.entries()];
    return [...a.entries()].every(
      ([key, value], index) => deepEquals(key, entriesB[index]![0]) && deepEquals(value, entriesB[index]![1]),
    );
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    return (
      keysA.length === keysB.length &&
      keysA.every((key, index) => key === keysB[index] && deepEquals(a[key], b[key]))
    );
  }
  return false;
}

/** A hash consistent with `deepEquals`: values compared by identity all hash alike by kind. */
export function deepHash(value: unknown): number {
  if (value === null || value === undefined) return hashText(String(value));
  switch (typeof value) {
    case 'string':
      return hashText(`s${value}`);
    case 'number':
    case 'bigint':
    case 'boolean':
      return hashText(`${typeof value}${Object.is(value, -0) ? '-0' : String(value)}`);
    case 'symbol':
    case 'function':
      return hashText(typeof value);
  }
  if (Array.isArray(value))
    return value.reduce<number>((hash, element) => hashText(String(deepHash(element)), hash), 1);
  if (value instanceof Map) {
    let hash = 2;
    for (const [key, element] of value) hash = hashText(`${deepHash(key)}:${deepHash(element)}`, hash);
    return hash;
  }
  if (isPlainObject(value)) {
    let hash = 3;
    for (const [key, element] of Object.entries(value)) hash = hashText(`${key}:${deepHash(element)}`, hash);
    return hash;
  }
  return hashText('object');
}
