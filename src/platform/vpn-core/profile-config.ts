/*
 * Decides whether a profile's text can serve as a sing-box configuration, and returns the decoded
 * object together with the text to store. JSON and convertible text reach the same object shape by
 * separate paths and then pass one structural check, so converted profiles meet the same rules as
 * written ones. The check works in stages: the shape of the entries, unique tags, references
 * between entries, then the route. Each stage relies on the ones before it, and the first problem
 * found ends the check and becomes the reason.
 */
import { isObject } from '../../core/utils/object-guard';
import { type ConvertedProfile, convertText } from './convert-text';

type JsonObject = Record<string, unknown>;

export type ProfileCheck =
  /** `text` is what the profile's configuration file is to hold. */
  | { readonly ok: true; readonly config: JsonObject; readonly text: string }
  | { readonly ok: false; readonly reason: string };

/**
 * Entries of these types refer to others by tag, so only their member lists are checked.
 */
const GROUP_TYPES = new Set(['selector', 'urltest']);

/**
 * Checks a profile's content: sing-box JSON with outbounds or endpoints, or text that `convert` turns into
 * them. The reason of a refusal names what is wrong.
 */
export function checkProfileText(
  text: string,
  convert: (text: string) => ConvertedProfile | undefined = convertText,
): ProfileCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: 'configuration is empty' };
  // A leading bracket commits the text to the JSON path, so broken JSON gets the parser's message
  // and is not tried as links.
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    let json: unknown;
    try {
      json = JSON.parse(trimmed);
    } catch (error) {
      return { ok: false, reason: `configuration is not valid JSON: ${(error as Error).message}` };
    }
    if (!isObject(json)) return { ok: false, reason: 'configuration must be a JSON object' };
    const reason = checkProfileConfig(json);
    // The text goes back untrimmed, so the user's own formatting is kept; only a converted profile
    // is serialised anew.
    return reason === undefined ? { ok: true, config: json, text } : { ok: false, reason };
  }
  const converted = convert(trimmed);
  if (converted === undefined) {
    return { ok: false, reason: 'configuration is neither sing-box JSON nor links this core can convert' };
  }
  const config: JsonObject = { outbounds: [...converted.outbounds] };
  if (converted.endpoints.length > 0) config.endpoints = [...converted.endpoints];
  const reason = checkProfileConfig(config);
  return reason === undefined
    ? { ok: true, config, text: JSON.stringify(config, null, 2) }
    : { ok: false, reason };
}

/** The first problem of a decoded sing-box configuration, or undefined when it can be run. */
function checkProfileConfig(config: JsonObject): string | undefined {
  // The index is kept because messages count from 1 within each list: the second endpoint is
  // "endpoint 2" however many outbounds precede it.
  const entries: { kind: 'outbound' | 'endpoint'; value: JsonObject; index: number }[] = [];
  for (const kind of ['outbound', 'endpoint'] as const) {
    const list = config[`${kind}s`];
    // An absent list is fine by itself; a profile with endpoints alone passes, and only both lists
    // being empty is refused below.
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) return `"${kind}s" must be an array`;
    for (const [index, value] of list.entries()) {
      if (!isObject(value)) return `${kind} ${index + 1} must be an object`;
      if (typeof value.type !== 'string' || value.type.trim() === '') {
        return `${kind} ${index + 1} has no type`;
      }
      if (value.tag !== undefined && typeof value.tag !== 'string')
        return `${kind} ${index + 1} has a tag that is not text`;
      entries.push({ kind, value, index });
    }
  }
  if (entries.length === 0) return 'configuration has no outbounds or endpoints';

  // Outbounds and endpoints share one set of tags, so an outbound and an endpoint both tagged "a"
  // are refused. Untagged entries may repeat, but nothing can refer to them.
  const tags = new Set<string>();
  for (const { value } of entries) {
    const tag = value.tag as string | undefined;
    if (tag === undefined || tag === '') continue;
    if (tags.has(tag)) return `tag "${tag}" is used twice`;
    tags.add(tag);
  }

  // References need a second pass over the entries: with all tags collected, an entry may name one
  // that is listed after it.
  for (const { kind, value, index } of entries) {
    // The `||` makes an empty tag fall back to the position, so an untagged third outbound is
    // reported as outbound "3".
    const name = `${kind} "${(value.tag as string | undefined) || index + 1}"`;
    if (value.detour !== undefined && value.detour !== '') {
      if (typeof value.detour !== 'string' || !tags.has(value.detour)) {
        return `${name} detours through unknown outbound ${JSON.stringify(value.detour)}`;
      }
    }
    if (!GROUP_TYPES.has(value.type as string)) continue;
    const members = value.outbounds;
    if (!Array.isArray(members) || members.length === 0) return `${name} (${value.type}) lists no outbounds`;
    for (const member of members) {
      if (typeof member !== 'string' || !tags.has(member)) {
        return `${name} (${value.type}) names unknown outbound ${JSON.stringify(member)}`;
      }
    }
    // The default must be a member and not merely a known tag: with members "a" and "b", default
    // "c" is refused even if "c" exists.
    if (value.default !== undefined && value.default !== '' && !members.includes(value.default)) {
      return `${name} has default ${JSON.stringify(value.default)}, which is not one of its outbounds`;
    }
  }

  const route = config.route;
  if (route !== undefined && route !== null) {
    if (!isObject(route)) return '"route" must be an object';
    if (
      route.final !== undefined &&
      route.final !== '' &&
      (typeof route.final !== 'string' || !tags.has(route.final))
    ) {
      return `route.final names unknown outbound ${JSON.stringify(route.final)}`;
    }
    if (route.rules !== undefined && route.rules !== null) {
      if (!Array.isArray(route.rules)) return 'route.rules must be an array';
      for (const [index, rule] of route.rules.entries()) {
        if (!isObject(rule)) return `route rule ${index + 1} must be an object`;
        const problem = checkRuleOutbounds(rule, tags);
        if (problem) return `route rule ${index + 1}: ${problem}`;
      }
    }
  }
  return undefined;
}

/**
 * Descends into logical rules, which can be nested. The text carries no rule number because the
 * caller adds the top-level one, so a fault deep inside the second rule still starts with "route
 * rule 2:".
 */
function checkRuleOutbounds(rule: JsonObject, tags: ReadonlySet<string>): string | undefined {
  if (rule.outbound !== undefined && (typeof rule.outbound !== 'string' || !tags.has(rule.outbound))) {
    return `names unknown outbound ${JSON.stringify(rule.outbound)}`;
  }
  if (rule.type === 'logical') {
    if (!Array.isArray(rule.rules)) return 'logical rule without rules';
    for (const inner of rule.rules) {
      if (!isObject(inner)) return 'logical rule holds a rule that is not an object';
      const problem = checkRuleOutbounds(inner, tags);
      if (problem) return problem;
    }
  }
  return undefined;
}
