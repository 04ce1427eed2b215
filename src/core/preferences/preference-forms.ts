import type { PreferencesEntryOptions } from './preferences-entry';

/** The parts of an entry's options that give a value type its stored form. */
export type StoredForm<T, P> = Pick<
  PreferencesEntryOptions<T, P>,
  'kind' | 'typeName' | 'storedTypeName' | 'mapFrom' | 'mapTo'
>;

export const text: StoredForm<string, string> = { kind: 'text', typeName: 'String' };
export const boolean: StoredForm<boolean, boolean> = { kind: 'boolean', typeName: 'bool' };
export const integer: StoredForm<number, number> = { kind: 'integer', typeName: 'int' };
export const double: StoredForm<number, number> = { kind: 'double', typeName: 'double' };
export const textList: StoredForm<readonly string[], readonly string[]> = {
  kind: 'textList',
  typeName: 'List<String>',
};

/** An enumeration stored by member name; a name that is no member is a read failure. */
export function enumByName<T extends string>(typeName: string, members: readonly T[]): StoredForm<T, string> {
  return {
    kind: 'text',
    typeName,
    storedTypeName: 'String',
    mapTo: (value) => value,
    mapFrom: (stored) => {
      const member = members.find((m) => m === stored);
      if (member === undefined) throw new RangeError(`[${stored}] is no member of ${typeName}`);
      return member;
    },
  };
}

/** An enumeration stored by a text key of its own members; the first member with the key is read back. */
export function enumByKey<T extends string>(
  typeName: string,
  members: readonly T[],
  keyOf: (member: T) => string,
): StoredForm<T, string> {
  return {
    kind: 'text',
    typeName,
    storedTypeName: 'String',
    mapTo: keyOf,
    mapFrom: (stored) => {
      const member = members.find((m) => keyOf(m) === stored);
      if (member === undefined) throw new RangeError(`no member of ${typeName} has the key [${stored}]`);
      return member;
    },
  };
}

/** An optional enumeration: the empty text is none, other texts are member names. */
export function optionalEnumByName<T extends string>(
  typeName: string,
  members: readonly T[],
): StoredForm<T | undefined, string> {
  const byName = enumByName(typeName, members);
  return {
    kind: 'text',
    typeName,
    storedTypeName: 'String',
    mapTo: (value) => value ?? '',
    mapFrom: (stored) => (stored === '' ? undefined : byName.mapFrom!(stored)),
  };
}

/** A time as ISO-8601 text; a text that does not parse reads as none. Writing none is refused. */
export const dateTime: StoredForm<Date | undefined, string> = {
  kind: 'text',
  typeName: 'DateTime',
  storedTypeName: 'String',
  mapTo: (value) => value?.toISOString() as string,
  mapFrom: (stored) => {
    const ms = Date.parse(stored.trim());
    return Number.isNaN(ms) ? undefined : new Date(ms);
  },
};

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The shortest text of a double: whole numbers keep one decimal ("868.0"). */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function twoDoubles(stored: string): [number, number] {
  const parts = stored.split(',').map((p) => {
    const t = p.trim();
    const n = t === '' ? Number.NaN : Number(t);
    if (Number.isNaN(n)) throw new RangeError(`[${p}] is not a number`);
    return n;
  });
  if (parts.length < 2) throw new RangeError(`[${stored}] has fewer than two parts`);
  return [parts[0]!, parts[1]!];
}

export const size: StoredForm<Size, string> = {
  kind: 'text',
  typeName: 'Size',
  storedTypeName: 'String',
  mapTo: (v) => `${doubleText(v.width)},${doubleText(v.height)}`,
  mapFrom: (stored) => {
    const [width, height] = twoDoubles(stored);
    return { width, height };
  },
};

export const optionalOffset: StoredForm<Offset | undefined, string> = {
  kind: 'text',
  typeName: 'Offset',
  storedTypeName: 'String',
  mapTo: (v) =>
    v === undefined ? (undefined as unknown as string) : `${doubleText(v.x)},${doubleText(v.y)}`,
  mapFrom: (stored) => {
    const [x, y] = twoDoubles(stored);
    return { x, y };
  },
};
