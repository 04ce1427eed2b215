// Written by hand: nothing generates the translation tables or their helpers in gen/.

import type { RichText, TranslationLocale } from './text-kinds';

/** What a key of the tree leads to: a text, a text function, or a rich text. */
export type TranslationEntry = string | ((...args: never[]) => unknown) | RichText<unknown>;

type Leaf = string | ((...args: never[]) => unknown) | readonly unknown[];

export type DeepReadonly<T> = T extends Leaf ? T : { readonly [K in keyof T]: DeepReadonly<T[K]> };

/** A tree that may leave out any entry or section; what it leaves out comes from the base tree. */
export type DeepPartial<T> = T extends Leaf ? T : { readonly [K in keyof T]?: DeepPartial<T[K]> };

/** The seven top-level sections, in order. */
export const translationSections = [
  'common',
  'intro',
  'pages',
  'components',
  'dialogs',
  'connection',
  'errors',
] as const;

type Section = Record<string, unknown>;

function isSection(value: unknown): value is Section {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges `override` over `base`, section by section; entries (texts, functions, arrays) are replaced whole. */
export function deepMerge<T extends Section>(base: T, override: DeepPartial<T> | undefined): T {
  if (override === undefined) return base;
  const merged: Section = { ...base };
  for (const [key, value] of Object.entries(override)) {
    if (value === undefined) continue;
    const current = merged[key];
    merged[key] =
      isSection(current) && isSection(value) ? deepMerge(current, value as DeepPartial<Section>) : value;
  }
  return merged as T;
}

function deepFreeze<T>(value: T): T {
  if (isSection(value)) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  } else if (Array.isArray(value)) {
    Object.freeze(value);
  }
  return value;
}

/** Builds a frozen root for `locale` from the sections of the base language and a locale's own entries. */
export function buildTree<T extends Section>(
  locale: TranslationLocale,
  base: T,
  override?: NoInfer<DeepPartial<T>>,
): DeepReadonly<T> & { readonly locale: TranslationLocale } {
  // Sections the override leaves alone are shared with the base; all of them are frozen.
  return deepFreeze({ ...deepMerge(base, override), locale }) as DeepReadonly<T> & {
    readonly locale: TranslationLocale;
  };
}

function isEntry(value: unknown): value is TranslationEntry {
  return typeof value === 'string' || typeof value === 'function' || Array.isArray(value);
}

/**
 * The entry under a full dotted key such as `pages.settings.warp.missingConfig`, or `undefined` for a key
 * that names no entry (unknown keys and section paths alike). The empty last segment of
 * `pages.settings.routing.routeRule.rule.protocol.` is the map's entry for the empty value.
 */
export function translationAt(tree: object, key: string): TranslationEntry | undefined {
  const path = key.split('.');
  if (!(translationSections as readonly string[]).includes(path[0] ?? '')) return undefined;
  let node: unknown = tree;
  for (const name of path) {
    if (!isSection(node) || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
  }
  return isEntry(node) ? node : undefined;
}

/** Every full dotted key of a tree (or of a locale's own entries), in the order of the tree. */
export function translationKeys(tree: object): string[] {
  const keys: string[] = [];
  const walk = (node: Section, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      if (isSection(value)) walk(value, `${prefix}${name}.`);
      else if (isEntry(value)) keys.push(prefix + name);
    }
  };
  for (const section of translationSections) {
    const value = (tree as Section)[section];
    if (isSection(value)) walk(value, `${section}.`);
  }
  return keys;
}
