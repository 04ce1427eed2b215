/**
 * An enumeration whose members are their own names ('disable', 'roundRobin', ...), each with a key
 * text: the JSON value and stored form of the member. Members without a key of their own use their
 * name as key.
 */
export interface KeyedEnum<M extends string> {
  /** The enumeration's name, as it appears in text forms ("IPv6Mode"). */
  readonly enumName: string;
  /** The members in declaration order. */
  readonly values: readonly M[];
  keyOf(member: M): string;
  /** The first member whose key is `key`. */
  fromKey(key: string): M | undefined;
  fromName(name: string): M | undefined;
  /** "IPv6Mode.disable". */
  textOf(member: M): string;
}

export type KeyedEnumMembers<K extends string> = { readonly [P in K]: P };

export type EnumMember<E> = E extends KeyedEnum<infer M> ? M : never;

/** An enumeration from its members and their keys, in declaration order. */
export function keyedEnum<const T extends Readonly<Record<string, string>>>(
  enumName: string,
  keys: T,
): KeyedEnum<keyof T & string> & KeyedEnumMembers<keyof T & string> {
  type M = keyof T & string;
  const values = Object.freeze(Object.keys(keys) as M[]);
  const byKey = new Map<string, M>();
  for (const member of values) if (!byKey.has(keys[member]!)) byKey.set(keys[member]!, member);
  const members = Object.fromEntries(values.map((member) => [member, member])) as KeyedEnumMembers<M>;
  const spec: KeyedEnum<M> = {
    enumName,
    values,
    keyOf: (member) => keys[member]!,
    fromKey: (key) => byKey.get(key),
    fromName: (name) => values.find((member) => member === name),
    textOf: (member) => `${enumName}.${member}`,
  };
  return Object.freeze({ ...members, ...spec }) as KeyedEnum<M> & KeyedEnumMembers<M>;
}

/** An enumeration whose members are written by their names. */
export function namedEnum<const T extends readonly string[]>(
  enumName: string,
  names: T,
): KeyedEnum<T[number]> & KeyedEnumMembers<T[number]> {
  return keyedEnum(
    enumName,
    Object.fromEntries(names.map((name) => [name, name])) as { [P in T[number]]: P },
  );
}
