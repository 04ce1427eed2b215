import { isJsonArray, isJsonObject, type JsonValue } from '../../../../utils/json';
import {
  type Expanded,
  expansionKey,
  type NodePath,
  type PathElement,
  ROOT_NAME,
  valueAt,
} from './json-tree';

export interface SearchResult {
  /** The names of the matched members; the tree marks every member of such a name. */
  readonly matchedKeys: ReadonlySet<string>;
  /** The full paths of the matched members, in document order. */
  readonly matchPaths: readonly NodePath[];
}

/**
 * The members whose name, or whose text value, contains the query, ignoring case; numbers, booleans, null
 * and array indices never match. The query is not trimmed.
 */
export function findMatches(data: JsonValue, query: string): SearchResult {
  const q = query.toLowerCase();
  const matchedKeys = new Set<string>();
  const matchPaths: NodePath[] = [];
  const walk = (value: JsonValue, path: PathElement[]) => {
    if (isJsonObject(value)) {
      for (const [key, member] of value) {
        if (
          key.toLowerCase().includes(q) ||
          (typeof member === 'string' && member.toLowerCase().includes(q))
        ) {
          matchedKeys.add(key);
          matchPaths.push([...path, key]);
        }
        if (isJsonObject(member) || isJsonArray(member)) walk(member, [...path, key]);
      }
    } else if (isJsonArray(value)) {
      value.forEach((element, i) => {
        if (isJsonObject(element) || isJsonArray(element)) walk(element, [...path, i]);
      });
    }
  };
  walk(data, [ROOT_NAME]);
  return { matchedKeys, matchPaths };
}

/** The match "Next" or "Previous" moves to, round at either end; none while nothing matched. */
export function stepMatch(
  action: 'next' | 'prev',
  index: number | undefined,
  count: number,
): number | undefined {
  if (count === 0) return undefined;
  if (action === 'next') return index === undefined || index >= count - 1 ? 0 : index + 1;
  return index === undefined || index <= 0 ? count - 1 : index - 1;
}

/**
 * Opens the containers of a match, from the root down (the match itself stays as it is). A match whose path
 * an edit removed opens only what still exists of its way. True when anything was opened.
 */
export function openWayTo(data: JsonValue, match: NodePath, expanded: Expanded): boolean {
  let opened = false;
  for (let length = 1; length < match.length; length++) {
    const prefix = match.slice(0, length);
    const value = valueAt(data, prefix);
    if (!isJsonObject(value) && !isJsonArray(value)) break;
    const key = expansionKey(prefix);
    if (!expanded.has(key)) {
      expanded.add(key);
      opened = true;
    }
  }
  return opened;
}

/** The height of every row of the tree. */
export const TREE_ROW_HEIGHT = 30;

/** The scroll position that puts a row (counted from 1 for the root) two rows below the top. */
export function scrollTopFor(rowNumber: number): number {
  return Math.max(0, rowNumber * TREE_ROW_HEIGHT - 3 * TREE_ROW_HEIGHT);
}
