import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonObject,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from '../../../../utils/json';
import {
  type CredentialSource,
  cryptoCredentials,
  newValueDefault,
  protocolTemplate,
  protocolTemplateNames,
  subTemplate,
  subTemplates,
} from './json-templates';
import { keyPath, type PathElement } from './json-tree';

/** The name a member added from the menu starts with; its name field opens for typing at once. */
export const NEW_KEY = 'new_key_added';

/** A copy that shares nothing with the original. */
export function deepCopy(value: JsonValue): JsonValue {
  return decodeJson(encodeJson(value))._unsafeUnwrap();
}

const INTEGER = /^[+-]?\d+$/;
const HEX = /^([+-]?)0x([0-9a-f]+)$/i;
const FLOAT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * What a committed value field holds: a number when the text reads as one (an integer, also written in
 * hexadecimal after "0x", or a floating-point number with an optional exponent; floating values keep a
 * fraction digit), else the text. Numbers JSON cannot carry (NaN, Infinity, an overflow) stay text.
 */
export function committedValue(text: string): JsonValue {
  if (INTEGER.test(text)) {
    const negative = text.startsWith('-');
    const digits = text.replace(/^[+-]/, '').replace(/^0+(?=\d)/, '');
    return JsonNumber.fromText(negative && digits !== '0' ? `-${digits}` : digits);
  }
  const hex = HEX.exec(text);
  if (hex) {
    const magnitude = BigInt(`0x${hex[2]}`).toString();
    return JsonNumber.fromText(hex[1] === '-' && magnitude !== '0' ? `-${magnitude}` : magnitude);
  }
  if (FLOAT.test(text)) {
    const n = Number(text);
    if (!Number.isFinite(n)) return text;
    const written = String(n);
    return JsonNumber.fromText(/[.eE]/.test(written) ? written : `${written}.0`);
  }
  return text;
}

/** Why a new name was refused, or none when the member may take it. */
export function renameProblem(parent: JsonObject, from: string, to: string): string | undefined {
  if (to === '') return 'A name cannot be empty';
  if (to !== from && parent.has(to)) return `"${to}" already exists`;
  return undefined;
}

/** Gives a member a new name; it moves to the end of its object. The caller checks `renameProblem` first. */
export function renameMember(parent: JsonObject, from: string, to: string): void {
  const value = parent.get(from);
  if (value === undefined || from === to) return;
  parent.delete(from);
  parent.set(to, value);
}

/** Stores a value under a node's name in its container. */
export function storeValue(parent: JsonObject | JsonValue[], nodeKey: PathElement, value: JsonValue): void {
  if (isJsonArray(parent)) parent[nodeKey as number] = value;
  else parent.set(String(nodeKey), value);
}

/** Takes a node out of its container: an object's member by key, an array's element by index. */
export function removeNode(parent: JsonObject | JsonValue[], nodeKey: PathElement): void {
  if (isJsonArray(parent)) parent.splice(nodeKey as number, 1);
  else parent.delete(String(nodeKey));
}

/** One entry of a node's menu. */
export type MenuEntry =
  | { readonly type: 'header'; readonly label: string }
  | { readonly type: 'divider' }
  | { readonly type: 'choice'; readonly label: string; readonly value: string; readonly icon: MenuIcon };

export type MenuIcon = 'dataObject' | 'dataArray' | 'textFields' | 'numbers' | 'check' | 'delete';

const SUB_SEPARATOR = '___';

const kinds: readonly MenuEntry[] = [
  { type: 'choice', label: 'String', value: 'string', icon: 'textFields' },
  { type: 'choice', label: 'Number', value: 'num', icon: 'numbers' },
  { type: 'choice', label: 'Boolean', value: 'bool', icon: 'check' },
  { type: 'choice', label: 'object', value: 'map', icon: 'dataObject' },
  { type: 'choice', label: 'List', value: 'list', icon: 'dataArray' },
];
const divider: MenuEntry = { type: 'divider' };
const deleteEntry: MenuEntry = { type: 'choice', label: 'Delete', value: 'delete', icon: 'delete' };

/** The menu of a node, by its kind and key path. */
export function menuEntries(value: JsonValue, path: readonly PathElement[]): MenuEntry[] {
  const kp = keyPath(path);
  if (path.length === 1) return [divider];
  if (isJsonArray(value)) {
    if (kp === 'config.outbounds' || kp === 'config.endpoints')
      return [
        { type: 'header', label: 'Append' },
        ...protocolTemplateNames.map(
          (name): MenuEntry => ({ type: 'choice', label: name, value: name, icon: 'dataObject' }),
        ),
        divider,
        divider,
      ];
    return [{ type: 'header', label: 'Append' }, ...kinds, divider, deleteEntry];
  }
  if (isJsonObject(value)) {
    const subs = subTemplates.flatMap(([p, options]): MenuEntry[] => [
      ...(p === kp
        ? options.map(
            ([name]): MenuEntry => ({
              type: 'choice',
              label: name,
              value: `${p}${SUB_SEPARATOR}${name}`,
              icon: 'dataObject',
            }),
          )
        : []),
      divider,
    ]);
    return [{ type: 'header', label: 'Insert' }, ...subs, ...kinds, divider, deleteEntry];
  }
  return [divider, deleteEntry];
}

/** What a menu choice did, for the tree to redraw. */
export type MenuOutcome = 'none' | 'changed' | 'removed' | 'addedMember';

/**
 * Carries out a menu choice on a node: deletes it from its container, adds a member or element of a kind,
 * sets an add-on template's members, or appends an outbound or endpoint template with fresh credentials.
 */
export function applyMenuChoice(
  choice: string,
  node: JsonValue,
  parent: JsonObject | JsonValue[],
  nodeKey: PathElement,
  credentials: CredentialSource = cryptoCredentials,
): MenuOutcome {
  if (choice === 'delete') {
    removeNode(parent, nodeKey);
    return 'removed';
  }
  const added =
    choice === 'map'
      ? new JsonObject()
      : choice === 'list'
        ? []
        : choice === 'string' || choice === 'bool' || choice === 'num'
          ? newValueDefault(choice)
          : undefined;
  if (added !== undefined) {
    if (isJsonObject(node)) {
      node.set(NEW_KEY, added);
      return 'addedMember';
    }
    if (isJsonArray(node)) {
      node.push(added);
      return 'changed';
    }
    return 'none';
  }
  const separator = choice.indexOf(SUB_SEPARATOR);
  if (separator > 0 && isJsonObject(node)) {
    const members = subTemplate(choice.slice(0, separator), choice.slice(separator + SUB_SEPARATOR.length));
    if (!members) return 'none';
    for (const [key, value] of members) node.set(key, value);
    return 'changed';
  }
  if (isJsonArray(node)) {
    const template = protocolTemplate(choice, credentials);
    if (template === undefined) return 'none';
    node.push(template);
    return 'changed';
  }
  return 'none';
}
