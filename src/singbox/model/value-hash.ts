/** FNV-1a over the UTF-16 units of a text: a hash for records whose equal values have equal canonical texts. */
export function hashText(text: string, seed = 0x811c9dc5): number {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** A hash consistent with `deepEquals` (of the core's value equality): equal values hash alike. */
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
  // Entries combine by sum, so that their order does not count, as it does not for `deepEquals`.
  if (value instanceof Map) {
    let sum = 0;
    for (const [key, element] of value) sum = (sum + hashText(`${deepHash(key)}:${deepHash(element)}`)) >>> 0;
    return hashText(`m${value.size}:${sum}`);
  }
  if (value instanceof Date) return hashText(`d${value.getTime()}`);
  if (value instanceof Set) return hashText(`set${value.size}`);
  if (value instanceof Error) return hashText('error');
  let sum = 0;
  let size = 0;
  for (const [key, element] of Object.entries(value)) {
    if (element === undefined) continue;
    size++;
    sum = (sum + hashText(`${key}:${deepHash(element)}`)) >>> 0;
  }
  return hashText(`o${size}:${sum}`);
}
