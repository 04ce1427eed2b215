import { isJsonArray, isJsonNumber, isJsonObject, type JsonValue } from '../../../../utils/json';

/** One step of a node's full path: a member's key or an element's index. */
export type PathElement = string | number;
export type NodePath = readonly PathElement[];

/** The name of the document's root, the first element of every full path. */
export const ROOT_NAME = 'config';
export const rootPath: NodePath = [ROOT_NAME];

/** The key under which the expansion of a node is kept: "[config, outbounds, 0]". */
export function expansionKey(path: NodePath): string {
  return `[${path.join(', ')}]`;
}

/** The text keys of a path joined by "."; array indices are left out: "config.outbounds.type". */
export function keyPath(path: NodePath): string {
  return path.filter((e) => typeof e === 'string').join('.');
}

export function samePath(a: NodePath, b: NodePath): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}

export type Container = Map<string, JsonValue> | JsonValue[];

export function isContainer(value: JsonValue | undefined): boolean {
  return isJsonObject(value) || isJsonArray(value);
}

/** The value at a full path of the document, or none when the path no longer leads anywhere. */
export function valueAt(data: JsonValue, path: NodePath): JsonValue | undefined {
  if (path[0] !== ROOT_NAME) return undefined;
  let value: JsonValue | undefined = data;
  for (const step of path.slice(1)) {
    if (typeof step === 'number' && isJsonArray(value)) value = value[step];
    else if (typeof step === 'string' && isJsonObject(value)) value = value.get(step);
    else return undefined;
    if (value === undefined) return undefined;
  }
  return value;
}

/** The containers of the document that are opened, by expansion key. */
export type Expanded = Set<string>;

/** The root, its `outbounds` and its `endpoints` open, as the editor starts. */
export function initialExpanded(): Expanded {
  return new Set([
    expansionKey(rootPath),
    expansionKey([ROOT_NAME, 'outbounds']),
    expansionKey([ROOT_NAME, 'endpoints']),
  ]);
}

/** Opens the root and every object and array below it. */
export function expandAll(data: JsonValue, expanded: Expanded): void {
  expanded.add(expansionKey(rootPath));
  const walk = (value: JsonValue, path: PathElement[]) => {
    const visit = (child: JsonValue, step: PathElement) => {
      if (!isContainer(child)) return;
      const p = [...path, step];
      expanded.add(expansionKey(p));
      walk(child, p);
    };
    if (isJsonObject(value)) for (const [k, v] of value) visit(v, k);
    else if (isJsonArray(value)) value.forEach(visit);
  };
  walk(data, [ROOT_NAME]);
}

/** One row of the tree as it is drawn. */
export interface TreeRow {
  readonly path: NodePath;
  /** The member's key, the element's index, or the root's name. */
  readonly nodeKey: PathElement;
  readonly value: JsonValue;
  /** Nesting level: 0 for the root. */
  readonly depth: number;
  /** Whether the node sits in an array (its name is its index) rather than in an object. */
  readonly inArray: boolean;
  readonly expanded: boolean;
}

/** The rows the tree shows: the root, and below each open container its members or elements in order. */
export function visibleRows(data: JsonValue, expanded: Expanded): TreeRow[] {
  const rows: TreeRow[] = [];
  const add = (
    value: JsonValue,
    path: PathElement[],
    nodeKey: PathElement,
    depth: number,
    inArray: boolean,
  ) => {
    const open = isContainer(value) && expanded.has(expansionKey(path));
    rows.push({ path, nodeKey, value, depth, inArray, expanded: open });
    if (!open) return;
    if (isJsonObject(value)) for (const [k, v] of value) add(v, [...path, k], k, depth + 1, false);
    else if (isJsonArray(value))
      value.forEach((v, i) => {
        add(v, [...path, i], i, depth + 1, true);
      });
  };
  add(data, [ROOT_NAME], ROOT_NAME, 0, false);
  return rows;
}

/** A scalar's text: texts as they are, numbers as written, and "true", "false" or "null". */
export function scalarText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return value.text;
  return plainText(value);
}

/** The plain form of a value: braces and brackets, "key: value" joined by ", ", texts unquoted. */
export function plainText(value: JsonValue): string {
  if (isJsonObject(value))
    return `{${value
      .entries()
      .map(([k, v]) => `${k}: ${plainText(v)}`)
      .join(', ')}}`;
  if (isJsonArray(value)) return `[${value.map(plainText).join(', ')}]`;
  return scalarText(value);
}

/**
 * The summary beside a container's name: "[n]" for an array; for a closed object its type and tag, or the
 * start of its plain form when it has no tag; nothing for an open object.
 */
export function childSummary(value: JsonValue, expanded: boolean): string {
  if (isJsonArray(value)) return `[${value.length}]`;
  if (!isJsonObject(value) || expanded) return '';
  const type = value.get('type');
  const tag = value.get('tag');
  const typeText = type === undefined || type === null ? '' : scalarText(type);
  const tagText = tag === undefined || tag === null ? `${plainText(value).slice(0, 20)}...` : scalarText(tag);
  return `{${typeText} [${tagText}]}`;
}
